package android.content.pm;
public class PackageInfo {
    public String versionName;
    public long firstInstallTime;
    public long lastUpdateTime;
    public String[] requestedPermissions;
}
