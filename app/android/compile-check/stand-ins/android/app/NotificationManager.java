package android.app;
import java.util.LinkedHashMap;
import java.util.Map;
public class NotificationManager {
    public static final int IMPORTANCE_DEFAULT = 3;
    public static final int IMPORTANCE_HIGH = 4;
    public final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
    public void createNotificationChannel(NotificationChannel channel) { channels.put(channel.id, channel); }
}
