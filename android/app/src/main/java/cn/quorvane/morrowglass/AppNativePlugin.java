package cn.quorvane.morrowglass;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.location.LocationManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.pm.PackageInfoCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.getcapacitor.util.PermissionHelper;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONException;

/**
 * The app's own native calls (web side: src/platform/native/appNative.ts): the edition stamped into
 * the build, which the web side knows as "getFlavor" on the "cn.quorvane.morrowglass/flavor" channel;
 * package information; the install-packages switch; the location service; whether the phone has
 * Bluetooth LE; system settings pages;
 * opening addresses in other apps; and permission states under the aliases "bluetooth", "location",
 * "photos" and "storage", each made of the Android permissions that matter on the phone's SDK level.
 * Picking photos goes through the system photo picker, which needs no media permission: "photos"
 * and "storage" stand only for what the picker still needs on Android 9 and lower.
 */
@CapacitorPlugin(
    name = "AppNative",
    permissions = {
        @Permission(
            alias = AppNativePlugin.BLUETOOTH,
            strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT }
        ),
        @Permission(
            alias = AppNativePlugin.LOCATION,
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION }
        ),
        @Permission(alias = AppNativePlugin.READ_STORAGE, strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(alias = AppNativePlugin.WRITE_STORAGE, strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE })
    }
)
public class AppNativePlugin extends Plugin {

    // The aliases the web side checks and requests.
    static final String BLUETOOTH = "bluetooth";
    static final String LOCATION = "location";
    static final String PHOTOS = "photos";
    static final String STORAGE = "storage";
    private static final List<String> PUBLIC_ALIASES = Collections.unmodifiableList(
        Arrays.asList(BLUETOOTH, LOCATION, PHOTOS, STORAGE)
    );

    // One Android permission each; "photos" and "storage" are put together from these by SDK level.
    static final String READ_STORAGE = "readStorage";
    static final String WRITE_STORAGE = "writeStorage";

    @PluginMethod
    public void getFlavor(PluginCall call) {
        JSObject result = new JSObject();
        result.put("flavor", BuildConfig.FLAVOR);
        call.resolve(result);
    }

    @PluginMethod
    public void getPackageInfo(PluginCall call) {
        Context context = getContext();
        String packageName = context.getPackageName();
        PackageInfo info;
        try {
            info = packageInfo(context.getPackageManager(), packageName);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("Couldn't read this app's package information.", e);
            return;
        }
        JSObject result = new JSObject();
        result.put("packageName", packageName);
        result.put("versionName", info.versionName != null ? info.versionName : "");
        result.put("versionCode", String.valueOf(PackageInfoCompat.getLongVersionCode(info)));
        result.put("firstInstallTime", info.firstInstallTime);
        result.put("lastUpdateTime", info.lastUpdateTime);
        result.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(result);
    }

    @PluginMethod
    public void canRequestPackageInstalls(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", canInstallPackages());
        call.resolve(result);
    }

    /**
     * Opens the page where the user allows this app to install packages, and resolves once the user
     * comes back from it, so that a following canRequestPackageInstalls sees the user's choice.
     */
    @PluginMethod
    public void openUnknownAppSourcesSettings(PluginCall call) {
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (!PermissionHelper.hasDefinedPermission(getContext(), Manifest.permission.REQUEST_INSTALL_PACKAGES)) {
                // An edition without REQUEST_INSTALL_PACKAGES (plaza): the page would offer no switch.
                call.resolve();
                return;
            }
            intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        } else {
            // Before Android 8 the switch is the phone-wide "Unknown sources" in the security settings.
            intent = new Intent(Settings.ACTION_SECURITY_SETTINGS);
        }
        try {
            startActivityForResult(call, intent, "unknownAppSourcesClosed");
        } catch (ActivityNotFoundException e) {
            getBridge().releaseCall(call);
            call.reject("This phone has no settings page for allowing app installs.", e);
        }
    }

    @ActivityCallback
    private void unknownAppSourcesClosed(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        call.resolve();
        getBridge().releaseCall(call);
    }

    @PluginMethod
    public void isLocationEnabled(PluginCall call) {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        JSObject result = new JSObject();
        result.put("value", manager != null && LocationManagerCompat.isLocationEnabled(manager));
        call.resolve(result);
    }

    /**
     * Whether the phone has Bluetooth LE. The bluetooth-le plugin can tell only from its initialize,
     * which asks for its permissions first; this asks nothing.
     */
    @PluginMethod
    public void hasBluetoothLe(PluginCall call) {
        JSObject result = new JSObject();
        result.put("value", getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_BLUETOOTH_LE));
        call.resolve(result);
    }

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(
            Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
            Uri.fromParts("package", getContext().getPackageName(), null)
        );
        if (launch(intent)) {
            call.resolve();
        } else {
            call.reject("Couldn't open this app's page in the system settings.");
        }
    }

    /** Opens an address in the app that handles it (browser, app store); false when none does. */
    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url");
        if (url == null || url.trim().isEmpty()) {
            call.reject("No address to open.");
            return;
        }
        Uri uri = Uri.parse(url.trim());
        if (uri.getScheme() == null) {
            call.reject("Not a complete address: " + url);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri);
        // Only apps that accept links from other apps (browsers, stores), as a browser would do.
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        JSObject result = new JSObject();
        result.put("value", launch(intent));
        call.resolve(result);
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(permissionStates());
    }

    /** Asks for the given aliases (all four when none are given) and resolves with every alias's state. */
    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        List<String> aliases = requestedAliases(call);
        if (aliases.isEmpty()) {
            call.reject("No valid permission alias was requested of this plugin.");
            return;
        }
        Set<String> parts = new LinkedHashSet<>();
        for (String alias : aliases) {
            parts.addAll(partsOf(alias));
        }
        if (parts.isEmpty()) {
            // Nothing to ask on this SDK level.
            call.resolve(permissionStates());
            return;
        }
        requestPermissionForAliases(parts.toArray(new String[0]), call, "permissionsAnswered");
    }

    @PermissionCallback
    private void permissionsAnswered(PluginCall call) {
        if (call == null) {
            return;
        }
        call.resolve(permissionStates());
    }

    /**
     * The single-permission aliases that a public alias stands for on this phone. Empty when the phone
     * has nothing to grant at run time for it, which reads as granted.
     */
    private List<String> partsOf(String alias) {
        int sdk = Build.VERSION.SDK_INT;
        switch (alias) {
            case BLUETOOTH:
                // Android 11 and lower grant BLUETOOTH and BLUETOOTH_ADMIN at install time.
                return sdk >= Build.VERSION_CODES.S ? Collections.singletonList(BLUETOOTH) : Collections.<String>emptyList();
            case LOCATION:
                // Android 12+ scans with neverForLocation and the manifest limits location to Android 11
                // and lower; should the manifest declare it for later versions too, its state counts.
                return sdk <= Build.VERSION_CODES.R || isPermissionDeclared(LOCATION)
                    ? Collections.singletonList(LOCATION)
                    : Collections.<String>emptyList();
            case PHOTOS:
            case STORAGE:
                return pickerParts(sdk);
            default:
                return Collections.emptyList();
        }
    }

    /**
     * What the photo picker needs (the camera plugin's chooseFromGallery): nothing from Android 10 on,
     * where it is the system picker; on Android 9 and lower the storage permissions, which the plugin
     * then asks for itself and without which it refuses to pick. The app's own folders never need
     * them. Only what the manifest declares for this SDK level counts.
     */
    private List<String> pickerParts(int sdk) {
        if (sdk >= Build.VERSION_CODES.Q) {
            return Collections.emptyList();
        }
        List<String> parts = new ArrayList<>();
        for (String part : Arrays.asList(READ_STORAGE, WRITE_STORAGE)) {
            if (isPermissionDeclared(part)) {
                parts.add(part);
            }
        }
        return parts;
    }

    /** Every public alias with its state: granted, prompt, prompt-with-rationale or denied. */
    private JSObject permissionStates() {
        Map<String, PermissionState> states = getPermissionStates();
        JSObject result = new JSObject();
        for (String alias : PUBLIC_ALIASES) {
            result.put(alias, stateOf(alias, states));
        }
        return result;
    }

    private String stateOf(String alias, Map<String, PermissionState> states) {
        PermissionState combined = PermissionState.GRANTED;
        for (String part : partsOf(alias)) {
            PermissionState state = stateOfPart(part, states);
            if (rank(state) > rank(combined)) {
                combined = state;
            }
        }
        return combined.toString();
    }

    private static PermissionState stateOfPart(String part, Map<String, PermissionState> states) {
        PermissionState state = states.get(part);
        return state != null ? state : PermissionState.PROMPT;
    }

    /** For an alias of several permissions the least granted one decides; "denied" means no more asking. */
    private static int rank(PermissionState state) {
        switch (state) {
            case DENIED:
                return 3;
            case PROMPT_WITH_RATIONALE:
                return 2;
            case PROMPT:
                return 1;
            default:
                return 0;
        }
    }

    /** The known public aliases in the call's "permissions"; all of them when it names none. */
    private static List<String> requestedAliases(PluginCall call) {
        JSArray given = call.getArray("permissions");
        List<Object> names = null;
        if (given != null) {
            try {
                names = given.toList();
            } catch (JSONException ignored) {
                // Unreadable list: treated as naming none, as Capacitor's own requestPermissions does.
            }
        }
        if (names == null || names.isEmpty()) {
            return PUBLIC_ALIASES;
        }
        List<String> aliases = new ArrayList<>();
        for (Object name : names) {
            if (name instanceof String && PUBLIC_ALIASES.contains(name) && !aliases.contains(name)) {
                aliases.add((String) name);
            }
        }
        return aliases;
    }

    private boolean canInstallPackages() {
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            return context.getPackageManager().canRequestPackageInstalls();
        }
        return legacyUnknownSourcesAllowed(context);
    }

    @SuppressWarnings("deprecation")
    private static boolean legacyUnknownSourcesAllowed(Context context) {
        return Settings.Secure.getInt(context.getContentResolver(), Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1;
    }

    @SuppressWarnings("deprecation")
    private static PackageInfo packageInfo(PackageManager manager, String packageName) throws PackageManager.NameNotFoundException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return manager.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(0));
        }
        return manager.getPackageInfo(packageName, 0);
    }

    /** Starts an activity from the app's window when it has one; false when no app takes the intent. */
    private boolean launch(Intent intent) {
        Activity activity = getActivity();
        try {
            if (activity != null) {
                activity.startActivity(intent);
            } else {
                intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                getContext().startActivity(intent);
            }
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }
}
