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
import java.util.ArrayList;
import java.util.List;
import java.util.Objects;
import org.json.JSONObject;

/** Posts reminders through the stand-in platform and checks what reached it; exits 1 on a failure. */
public final class SubscriptionReminderCheck {

    private static final List<String> failures = new ArrayList<>();

    private static void expect(String what, Object actual, Object expected) {
        if (!Objects.equals(actual, expected)) failures.add(what + ": expected " + expected + ", got " + actual);
    }

    private static JSONObject reminder(int id, String title, String body) throws Exception {
        return new JSONObject().put("id", id).put("title", title).put("body", body);
    }

    private static Context context(boolean mayPost) {
        Context context = new Context();
        context.permissions.put(
            Manifest.permission.POST_NOTIFICATIONS,
            mayPost ? PackageManager.PERMISSION_GRANTED : PackageManager.PERMISSION_DENIED
        );
        return context;
    }

    public static void main(String[] args) throws Exception {
        String body = "Your premium subscription expires in 2 day(s). Renew now to keep access!";

        // posted: on the app's channel, high importance, a tap that opens the app
        Context context = context(true);
        expect("posted", SubscriptionReminder.post(context, reminder(1001, "Subscription Expiring Soon!", body)), true);
        Notification posted = context.posted.get(1001);
        if (posted == null) {
            failures.add("no notification 1001 was posted: " + context.posted.keySet());
        } else {
            expect("channel", posted.channelId, "kestrelix_channel");
            expect("title", String.valueOf(posted.title), "Subscription Expiring Soon!");
            expect("text", String.valueOf(posted.text), body);
            expect("priority", posted.priority, NotificationCompat.PRIORITY_HIGH);
            expect("small icon", posted.smallIcon, R.drawable.ic_launcher);
            expect("cancelled by its tap", posted.autoCancel, true);
            PendingIntent tap = posted.contentIntent;
            expect("tap starts an activity", tap == null ? null : tap.kind, "activity");
            if (tap != null) {
                expect("tap opens", tap.intent.component, MainActivity.class);
                expect("tap action", tap.intent.action, Intent.ACTION_MAIN);
                expect("tap category", tap.intent.categories.contains(Intent.CATEGORY_LAUNCHER), true);
                expect("tap immutable", (tap.flags & PendingIntent.FLAG_IMMUTABLE) != 0, true);
            }
        }
        NotificationChannel channel = context.notificationManager.channels.get("kestrelix_channel");
        if (channel == null) {
            failures.add("the channel was not created: " + context.notificationManager.channels.keySet());
        } else {
            expect("channel name", String.valueOf(channel.name), "Kestrelix Notifications");
            expect("channel description", channel.description, "General notifications");
            expect("channel importance", channel.importance, NotificationManager.IMPORTANCE_HIGH);
        }

        // a later reminder replaces the shown one
        SubscriptionReminder.post(context, reminder(1001, "Subscription Expiring Soon!", "later"));
        expect("replaced", context.posted.size() + " " + context.posted.get(1001).text, "1 later");

        // no reminder, an empty one, or (from Android 13 on, where the user is asked) no permission:
        // nothing posted and no channel made
        boolean asked = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU;
        Object[][] cases = {
            { "no reminder", null, true, false },
            { "no body", reminder(1001, "Subscription Expiring Soon!", ""), true, false },
            { "no id", new JSONObject().put("body", body), true, false },
            { "no permission", reminder(1001, "Subscription Expiring Soon!", body), false, !asked },
        };
        for (Object[] row : cases) {
            Context other = context((Boolean) row[2]);
            boolean shown = (Boolean) row[3];
            expect(row[0] + ": posted", SubscriptionReminder.post(other, (JSONObject) row[1]), shown);
            expect(row[0] + ": notifications", other.posted.size(), shown ? 1 : 0);
            expect(row[0] + ": channels", other.notificationManager.channels.size(), shown ? 1 : 0);
        }

        if (failures.isEmpty()) {
            System.out.println("reminder checks passed");
            return;
        }
        for (String failure : failures) System.err.println(failure);
        System.exit(1);
    }
}
