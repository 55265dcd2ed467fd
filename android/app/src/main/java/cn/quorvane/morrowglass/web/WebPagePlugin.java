package cn.quorvane.morrowglass.web;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Opens WebPageActivity (web side: src/platform/native/webPage.ts). "open" resolves when the page
 * is gone, with {outcome: "closed" | "failed"}; the event "pageLoaded" comes once the page has
 * loaded. The plugin does nothing on the app's own resume and pause.
 */
@CapacitorPlugin(name = "AppWebPage")
public class WebPagePlugin extends Plugin {

    @PluginMethod
    public void open(PluginCall call) {
        String url = call.getString("url");
        if (url == null || url.trim().isEmpty()) {
            call.reject("No address to show.");
            return;
        }
        Intent intent = new Intent(getContext(), WebPageActivity.class);
        intent.putExtra(WebPageActivity.EXTRA_URL, url.trim());
        intent.putExtra(WebPageActivity.EXTRA_TITLE, call.getString("title", ""));
        intent.putExtra(WebPageActivity.EXTRA_CLOSE_LABEL, call.getString("closeLabel", "Close"));
        WebPageActivity.listen(() -> notifyListeners("pageLoaded", new JSObject()));
        try {
            startActivityForResult(call, intent, "pageClosed");
        } catch (ActivityNotFoundException e) {
            WebPageActivity.listen(null);
            getBridge().releaseCall(call);
            call.reject("The web view could not be opened.", e);
        }
    }

    @ActivityCallback
    private void pageClosed(PluginCall call, ActivityResult result) {
        WebPageActivity.listen(null);
        if (call == null) {
            return;
        }
        Intent data = result.getData();
        String outcome = data != null ? data.getStringExtra(WebPageActivity.EXTRA_OUTCOME) : null;
        JSObject answer = new JSObject();
        answer.put("outcome", WebPageActivity.FAILED.equals(outcome) ? WebPageActivity.FAILED : WebPageActivity.CLOSED);
        call.resolve(answer);
    }
}
