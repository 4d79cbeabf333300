package android.content;
import java.util.HashMap;
import java.util.Map;
public class SharedPreferences {
    private final Map<String, Object> values = new HashMap<>();
    public Map<String, ?> getAll() { return new HashMap<>(values); }
    public Editor edit() { return new Editor(); }
    public class Editor {
        private final Map<String, Object> changes = new HashMap<>();
        public Editor putString(String key, String value) {
            changes.put(key, value);
            return this;
        }
        public Editor remove(String key) {
            changes.put(key, null);
            return this;
        }
        public boolean commit() {
            for (Map.Entry<String, Object> change : changes.entrySet()) {
                if (change.getValue() == null) values.remove(change.getKey());
                else values.put(change.getKey(), change.getValue());
            }
            return true;
        }
    }
}
