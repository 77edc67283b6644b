package org.junit;

import java.util.Arrays;
import java.util.Objects;

/** The part of JUnit 4's Assert the app's tests use, with the same signatures and meaning. */
public class Assert {

    protected Assert() {}

    public static void assertTrue(String message, boolean condition) {
        if (!condition) fail(message);
    }

    public static void assertTrue(boolean condition) {
        assertTrue(null, condition);
    }

    public static void assertFalse(String message, boolean condition) {
        assertTrue(message, !condition);
    }

    public static void assertFalse(boolean condition) {
        assertFalse(null, condition);
    }

    public static void assertEquals(String message, Object expected, Object actual) {
        if (!Objects.equals(expected, actual)) fail(prefix(message) + "expected:<" + expected + "> but was:<" + actual + ">");
    }

    public static void assertEquals(Object expected, Object actual) {
        assertEquals(null, expected, actual);
    }

    public static void assertEquals(String message, long expected, long actual) {
        if (expected != actual) fail(prefix(message) + "expected:<" + expected + "> but was:<" + actual + ">");
    }

    public static void assertEquals(long expected, long actual) {
        assertEquals(null, expected, actual);
    }

    public static void assertArrayEquals(String message, int[] expected, int[] actual) {
        if (!Arrays.equals(expected, actual)) fail(prefix(message) + "expected:<" + Arrays.toString(expected) + "> but was:<" + Arrays.toString(actual) + ">");
    }

    public static void assertNull(String message, Object actual) {
        if (actual != null) fail(prefix(message) + "expected null, but was:<" + actual + ">");
    }

    public static void assertNull(Object actual) {
        assertNull(null, actual);
    }

    public static void fail(String message) {
        throw new AssertionError(message == null ? "" : message);
    }

    private static String prefix(String message) {
        return message == null || message.isEmpty() ? "" : message + " ";
    }
}
