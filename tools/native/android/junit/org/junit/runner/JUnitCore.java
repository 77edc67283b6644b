package org.junit.runner;

import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.Arrays;
import java.util.Comparator;
import org.junit.Test;

/**
 * Runs the @Test methods of the classes named on the command line, each on a new instance, as
 * JUnit 4's JUnitCore does, and ends with "N passed, N failed"; exits non-zero on a failure.
 */
public final class JUnitCore {

    private JUnitCore() {}

    public static void main(String[] args) throws ReflectiveOperationException {
        int passed = 0;
        int failed = 0;
        for (String name : args) {
            Class<?> type = Class.forName(name);
            Method[] methods = type.getDeclaredMethods();
            Arrays.sort(methods, Comparator.comparing(Method::getName));
            for (Method method : methods) {
                if (!method.isAnnotationPresent(Test.class)) continue;
                if (!Modifier.isPublic(method.getModifiers()) || method.getParameterCount() != 0) {
                    throw new IllegalStateException(name + "." + method.getName() + " must be public and take nothing");
                }
                Object instance = type.getDeclaredConstructor().newInstance();
                try {
                    method.invoke(instance);
                    passed++;
                    System.out.println("  ✓ " + type.getSimpleName() + " › " + method.getName());
                } catch (InvocationTargetException e) {
                    failed++;
                    System.out.println("  ✗ " + type.getSimpleName() + " › " + method.getName());
                    System.out.println("      " + e.getCause());
                    for (StackTraceElement at : e.getCause().getStackTrace()) {
                        if (at.getClassName().equals(name)) System.out.println("        at " + at);
                    }
                }
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        if (failed > 0 || passed == 0) System.exit(1);
    }
}
