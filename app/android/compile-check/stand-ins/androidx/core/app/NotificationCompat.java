package androidx.core.app;
import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
public class NotificationCompat {
    public static final int PRIORITY_DEFAULT = 0;
    public static final int PRIORITY_HIGH = 1;
    public static class Builder {
        private final Notification notification = new Notification();
        public Builder(Context context, String channelId) { notification.channelId = channelId; }
        public Builder setSmallIcon(int icon) {
            notification.smallIcon = icon;
            return this;
        }
        public Builder setContentTitle(CharSequence title) {
            notification.title = title;
            return this;
        }
        public Builder setContentText(CharSequence text) {
            notification.text = text;
            return this;
        }
        public Builder setPriority(int priority) {
            notification.priority = priority;
            return this;
        }
        public Builder setAutoCancel(boolean autoCancel) {
            notification.autoCancel = autoCancel;
            return this;
        }
        public Builder setContentIntent(PendingIntent intent) {
            notification.contentIntent = intent;
            return this;
        }
        public Notification build() { return notification; }
    }
}
