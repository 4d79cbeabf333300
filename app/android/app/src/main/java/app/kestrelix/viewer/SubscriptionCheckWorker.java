package app.kestrelix.viewer;

import android.content.Context;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import io.ionic.backgroundrunner.plugin.BackgroundRunner;
import io.ionic.backgroundrunner.plugin.RunnerConfig;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import kotlin.coroutines.EmptyCoroutineContext;
import kotlinx.coroutines.BuildersKt;
import org.json.JSONObject;

/**
 * One periodic subscription check. The check itself is the runner script
 * ("runners/subscription_check.js", built from the app's own code); the runner's engine cannot
 * reach the Keystore, so this worker reads the session and the preferences, hands them to the
 * script, writes back what the script changed (a refreshed session, or its end), and posts the
 * reminder the script decided on.
 */
public class SubscriptionCheckWorker extends Worker {

    private static final String TAG = "[BackgroundScheduler]";
    private static final String CONFIG_ASSET = "public/assets/config.json";

    public SubscriptionCheckWorker(@NonNull Context context, @NonNull WorkerParameters params) {
        super(context, params);
    }

    @NonNull
    @Override
    public Result doWork() {
        try {
            if (!SubscriptionCheckPlugin.dispatchToApp()) runInRunner(getApplicationContext());
        } catch (Exception e) {
            Log.e("Kestrelix", TAG + " Error in periodic task: " + e);
        }
        // the scheduler always hears of success; a failed run waits for the next period
        return Result.success();
    }

    private static void runInRunner(Context context) throws Exception {
        SessionVault vault = new SessionVault(context);
        AppPreferences preferences = new AppPreferences(context);

        JSONObject handover = new JSONObject();
        handover.put("config", readAsset(context, CONFIG_ASSET));
        handover.put("secure", vault.readAll());
        handover.put("preferences", preferences.readAll());

        BackgroundRunner runner = new BackgroundRunner(context);
        RunnerConfig config = runner.getConfig();
        if (config == null) throw new IllegalStateException("No background runner is declared");
        runner.start();
        JSONObject result;
        try {
            result = BuildersKt.runBlocking(EmptyCoroutineContext.INSTANCE, (scope, continuation) ->
                runner.execute(context, config, handover, null, continuation)
            );
        } finally {
            runner.shutdown();
        }
        if (result == null) return;
        vault.apply(result.optJSONObject("secure"));
        preferences.apply(result.optJSONObject("preferences"));
        SubscriptionReminder.post(context, result.optJSONObject("notification"));
    }

    private static String readAsset(Context context, String path) throws IOException {
        try (InputStream in = context.getAssets().open(path)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
            return out.toString(StandardCharsets.UTF_8.name());
        }
    }
}
