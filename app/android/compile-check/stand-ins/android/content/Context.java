package android.content;
import android.app.Notification;
import android.app.NotificationManager;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;
/** A context that keeps what was asked of it: its notification manager, the posted notifications. */
public class Context {
    public static final int MODE_PRIVATE = 0;
    public final NotificationManager notificationManager = new NotificationManager();
    public final Map<Integer, Notification> posted = new LinkedHashMap<>();
    public final Map<String, Integer> permissions = new HashMap<>();
    private final Map<String, SharedPreferences> preferences = new HashMap<>();
    public String getPackageName() { return "app.kestrelix.viewer"; }
    public Context getApplicationContext() { return this; }
    public AssetManager getAssets() { return new AssetManager(); }
    public int checkSelfPermission(String permission) {
        return permissions.getOrDefault(permission, PackageManager.PERMISSION_DENIED);
    }
    @SuppressWarnings("unchecked")
    public <T> T getSystemService(Class<T> kind) {
        return kind == NotificationManager.class ? (T) notificationManager : null;
    }
    public SharedPreferences getSharedPreferences(String name, int mode) {
        return preferences.computeIfAbsent(name, (key) -> new SharedPreferences());
    }
}
