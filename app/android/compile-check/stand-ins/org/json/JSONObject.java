package org.json;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
/** A map with the lookups of the platform's JSONObject the app uses. */
public class JSONObject {
    public static final Object NULL = new Object();
    private final Map<String, Object> values = new LinkedHashMap<>();
    public JSONObject put(String key, Object value) throws JSONException {
        if (key == null) throw new JSONException("null key");
        if (value == null) values.remove(key);
        else values.put(key, value);
        return this;
    }
    public boolean isNull(String key) {
        Object value = values.get(key);
        return value == null || value == NULL;
    }
    public Iterator<String> keys() { return values.keySet().iterator(); }
    public String getString(String key) throws JSONException {
        Object value = values.get(key);
        if (value == null) throw new JSONException("no value for " + key);
        return String.valueOf(value);
    }
    public String optString(String key, String fallback) {
        Object value = values.get(key);
        return value == null || value == NULL ? fallback : String.valueOf(value);
    }
    public int optInt(String key, int fallback) {
        Object value = values.get(key);
        return value instanceof Number ? ((Number) value).intValue() : fallback;
    }
    public JSONObject optJSONObject(String key) {
        Object value = values.get(key);
        return value instanceof JSONObject ? (JSONObject) value : null;
    }
}
