package io.ionic.backgroundrunner.plugin;
import kotlin.coroutines.Continuation;
import org.json.JSONObject;
/** The plugin's Kotlin class as Java sees it (the suspend function takes a continuation). */
public final class BackgroundRunner {
    public BackgroundRunner(android.content.Context context) {}
    public RunnerConfig getConfig() { return null; }
    public void start() {}
    public void shutdown() {}
    public Object execute(android.content.Context context, RunnerConfig config, JSONObject dataArgs, String callbackId, Continuation<? super JSONObject> continuation) {
        return null;
    }
}
