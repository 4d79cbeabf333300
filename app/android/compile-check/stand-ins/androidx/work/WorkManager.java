package androidx.work;
import android.content.Context;
public abstract class WorkManager {
    public static WorkManager getInstance(Context context) { throw new UnsupportedOperationException(); }
    public abstract Object enqueueUniquePeriodicWork(String name, ExistingPeriodicWorkPolicy policy, PeriodicWorkRequest request);
}
