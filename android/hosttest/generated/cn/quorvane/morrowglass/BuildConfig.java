package cn.quorvane.morrowglass;

/** What the Android build generates from the flavor being built; here only for compiling. */
public final class BuildConfig {
    public static final String FLAVOR = "prod";
}
