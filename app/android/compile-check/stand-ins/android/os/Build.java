package android.os;
public class Build {
    public static class VERSION {
        /** Not a constant, so the code under check really branches on it. */
        public static final int SDK_INT = Integer.getInteger("standin.sdk", 35);
    }
    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
    }
}
