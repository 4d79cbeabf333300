package app.kestrelix.viewer;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import org.json.JSONObject;

/**
 * Posts the reminder a background run decided on. The runner's own notification API would post it
 * on its "default" channel, ignoring the one asked for, with a tap no activity answers; this one
 * posts on the app's channel with high importance, and a tap opens the app.
 */
final class SubscriptionReminder {

    static final String CHANNEL_ID = "kestrelix_channel";
    static final String CHANNEL_NAME = "Kestrelix Notifications";
    static final String CHANNEL_DESCRIPTION = "General notifications";

    private SubscriptionReminder() {}

    /** Posts {id, title, body}; false when there is none or the app may not post. */
    static boolean post(Context context, JSONObject reminder) {
        if (reminder == null) return false;
        int id = reminder.optInt("id", -1);
        String title = reminder.optString("title", "");
        String body = reminder.optString("body", "");
        if (id < 0 || body.isEmpty()) return false;
        if (
            Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
            ContextCompat.checkSelfPermission(context, Manifest.permission.POST_NOTIFICATIONS) !=
            PackageManager.PERMISSION_GRANTED
        ) {
            return false;
        }
        createChannel(context);

        // the launcher's own intent: brings the running app to the front, or starts it
        Intent open = new Intent(context, MainActivity.class)
            .setAction(Intent.ACTION_MAIN)
            .addCategory(Intent.CATEGORY_LAUNCHER)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            id,
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        Notification notification = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_launcher)
            .setContentTitle(title)
            .setContentText(body)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setContentIntent(tap)
            .build();
        NotificationManagerCompat.from(context).notify(id, notification);
        return true;
    }

    private static void createChannel(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            CHANNEL_ID,
            CHANNEL_NAME,
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(CHANNEL_DESCRIPTION);
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }
}
