package app.kestrelix.viewer;

import androidx.work.Constraints;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.TimeUnit;

/**
 * Schedules the periodic subscription check with WorkManager. While the app's web view is alive,
 * a run is handed to it as a "subscriptionCheck" event instead, so the session is never refreshed
 * behind the app's back.
 */
@CapacitorPlugin(name = "SubscriptionCheck")
public class SubscriptionCheckPlugin extends Plugin {

    static final String EVENT = "subscriptionCheck";

    private static volatile SubscriptionCheckPlugin live;

    @Override
    public void load() {
        live = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (live == this) live = null;
    }

    /** Hands a run to the app's JS; false when no web view is alive in this process. */
    static boolean dispatchToApp() {
        SubscriptionCheckPlugin plugin = live;
        if (plugin == null || plugin.getBridge() == null) return false;
        plugin.notifyListeners(EVENT, new JSObject());
        return true;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String uniqueName = call.getString("uniqueName");
        Integer minutes = call.getInt("frequencyMinutes");
        boolean requiresNetwork = Boolean.TRUE.equals(call.getBoolean("requiresNetwork", true));
        if (uniqueName == null || uniqueName.isEmpty() || minutes == null || minutes < 15) {
            call.reject("A unique name and a frequency of at least 15 minutes are needed");
            return;
        }
        Constraints constraints = new Constraints.Builder()
            .setRequiredNetworkType(requiresNetwork ? NetworkType.CONNECTED : NetworkType.NOT_REQUIRED)
            .build();
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(
            SubscriptionCheckWorker.class,
            minutes,
            TimeUnit.MINUTES
        )
            .setConstraints(constraints)
            .addTag(uniqueName)
            .build();
        // an already registered task is kept as it is
        WorkManager.getInstance(getContext()).enqueueUniquePeriodicWork(
            uniqueName,
            ExistingPeriodicWorkPolicy.KEEP,
            request
        );
        call.resolve();
    }
}
