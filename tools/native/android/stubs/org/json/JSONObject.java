package org.json;

import java.util.Iterator;

public class JSONObject {
    public static final Object NULL = new Object();

    public JSONObject() {}

    public JSONObject(String json) throws JSONException {}

    public JSONObject put(String name, Object value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, boolean value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, int value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, long value) throws JSONException {
        return this;
    }

    public JSONObject put(String name, double value) throws JSONException {
        return this;
    }

    public Object opt(String name) {
        return null;
    }

    public Object get(String name) throws JSONException {
        return null;
    }

    public boolean has(String name) {
        return false;
    }

    public JSONObject optJSONObject(String name) {
        return null;
    }

    public long optLong(String name, long fallback) {
        return fallback;
    }

    public int optInt(String name, int fallback) {
        return fallback;
    }

    public String getString(String name) throws JSONException {
        return null;
    }

    public Iterator<String> keys() {
        return null;
    }
}
