package android.content;
import java.util.LinkedHashSet;
import java.util.Set;
public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public final Class<?> component;
    public String action;
    public final Set<String> categories = new LinkedHashSet<>();
    public int flags;
    public Intent(Context context, Class<?> component) { this.component = component; }
    public Intent(String action) {
        this.component = null;
        this.action = action;
    }
    public Intent setAction(String action) {
        this.action = action;
        return this;
    }
    public Intent addCategory(String category) {
        categories.add(category);
        return this;
    }
    public Intent addFlags(int flags) {
        this.flags |= flags;
        return this;
    }
}
