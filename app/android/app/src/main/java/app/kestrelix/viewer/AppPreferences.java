package app.kestrelix.viewer;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.Iterator;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/** The app's preferences as `@capacitor/preferences` keeps them: one JSON-encoded text per "kx." key. */
final class AppPreferences {

    private static final String FILE = "CapacitorStorage";
    private static final String PREFIX = "kx.";

    private final SharedPreferences prefs;

    AppPreferences(Context context) {
        prefs = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    JSONObject readAll() throws JSONException {
        JSONObject out = new JSONObject();
        for (Map.Entry<String, ?> entry : prefs.getAll().entrySet()) {
            String key = entry.getKey();
            if (key.startsWith(PREFIX) && entry.getValue() instanceof String) {
                out.put(key.substring(PREFIX.length()), entry.getValue());
            }
        }
        return out;
    }

    void apply(JSONObject changes) throws JSONException {
        if (changes == null) return;
        SharedPreferences.Editor editor = prefs.edit();
        for (Iterator<String> keys = changes.keys(); keys.hasNext(); ) {
            String key = keys.next();
            if (changes.isNull(key)) editor.remove(PREFIX + key);
            else editor.putString(PREFIX + key, changes.getString(key));
        }
        editor.commit();
    }
}
