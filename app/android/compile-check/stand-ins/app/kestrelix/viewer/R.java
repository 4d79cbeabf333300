package app.kestrelix.viewer;
/** The ids the build generates for the app's resources, as far as the code uses them. */
public final class R {
    public static final class drawable {
        public static final int ic_launcher = 0x7f080001;
    }
}
