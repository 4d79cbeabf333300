package android.app;
/** What a posted notification was built with. */
public class Notification {
    public String channelId;
    public CharSequence title;
    public CharSequence text;
    public int priority;
    public int smallIcon;
    public boolean autoCancel;
    public PendingIntent contentIntent;
}
