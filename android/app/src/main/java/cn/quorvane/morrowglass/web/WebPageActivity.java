package cn.quorvane.morrowglass.web;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Color;
import android.os.Bundle;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.ImageButton;
import android.widget.LinearLayout;
import android.widget.ProgressBar;
import android.widget.TextView;

/**
 * One page in a web view of the app's own, under a bar with its title and a close button (the
 * privacy policy). It ends with the result extra "outcome": "closed" when the user leaves it,
 * "failed" as soon as the page itself cannot be loaded (no network, an error status), so the app
 * behind it shows its own error view with Retry. Nothing of it runs while it is not open.
 */
public class WebPageActivity extends Activity {

    public static final String EXTRA_URL = "url";
    public static final String EXTRA_TITLE = "title";
    public static final String EXTRA_CLOSE_LABEL = "closeLabel";
    public static final String EXTRA_OUTCOME = "outcome";
    public static final String CLOSED = "closed";
    public static final String FAILED = "failed";

    /** Told once when the page has loaded; set by WebPagePlugin before it starts the activity. */
    public interface PageListener {
        void loaded();
    }

    private static volatile PageListener pageListener;

    static void listen(PageListener listener) {
        pageListener = listener;
    }

    private WebView web;
    private ProgressBar spinner;
    private boolean failed;
    private boolean loaded;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        Intent intent = getIntent();
        String url = intent.getStringExtra(EXTRA_URL);
        String title = intent.getStringExtra(EXTRA_TITLE);
        String closeLabel = intent.getStringExtra(EXTRA_CLOSE_LABEL);
        // Back and the close button both count as the user closing the page.
        setResult(RESULT_OK, new Intent().putExtra(EXTRA_OUTCOME, CLOSED));

        LinearLayout root = new LinearLayout(this);
        root.setOrientation(LinearLayout.VERTICAL);
        // Below the status bar also when the window is drawn edge to edge (Android 15+).
        root.setFitsSystemWindows(true);

        LinearLayout bar = new LinearLayout(this);
        bar.setOrientation(LinearLayout.HORIZONTAL);
        bar.setGravity(Gravity.CENTER_VERTICAL);
        ImageButton close = new ImageButton(this);
        close.setImageResource(android.R.drawable.ic_menu_close_clear_cancel);
        close.setBackgroundColor(Color.TRANSPARENT);
        close.setContentDescription(closeLabel != null ? closeLabel : "Close");
        close.setOnClickListener(v -> finish());
        bar.addView(close, new LinearLayout.LayoutParams(dp(56), dp(56)));
        TextView heading = new TextView(this);
        heading.setText(title != null ? title : "");
        heading.setTextSize(TypedValue.COMPLEX_UNIT_SP, 20);
        heading.setSingleLine(true);
        bar.addView(heading, new LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f));
        root.addView(bar, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(56)));

        spinner = new ProgressBar(this);
        spinner.setIndeterminate(true);
        root.addView(spinner, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(48)));

        web = new WebView(this);
        web.getSettings().setJavaScriptEnabled(true);
        web.setBackgroundColor(Color.TRANSPARENT);
        web.setWebViewClient(new PageClient());
        root.addView(web, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, 0, 1f));
        setContentView(root);

        if (url == null || url.isEmpty()) {
            fail();
            return;
        }
        web.loadUrl(url);
    }

    @Override
    protected void onDestroy() {
        if (web != null) {
            web.stopLoading();
            web.destroy();
            web = null;
        }
        super.onDestroy();
    }

    private void fail() {
        if (failed) {
            return;
        }
        failed = true;
        setResult(RESULT_OK, new Intent().putExtra(EXTRA_OUTCOME, FAILED));
        finish();
    }

    private int dp(int value) {
        return Math.round(value * getResources().getDisplayMetrics().density);
    }

    private final class PageClient extends WebViewClient {

        @Override
        public void onPageFinished(WebView view, String url) {
            if (failed || loaded) {
                return;
            }
            loaded = true;
            spinner.setVisibility(View.GONE);
            PageListener listener = pageListener;
            if (listener != null) {
                listener.loaded();
            }
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            // The page itself, not a picture or script inside it.
            if (request.isForMainFrame()) {
                fail();
            }
        }

        @Override
        public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse response) {
            if (request.isForMainFrame() && response.getStatusCode() >= 400) {
                fail();
            }
        }
    }
}
