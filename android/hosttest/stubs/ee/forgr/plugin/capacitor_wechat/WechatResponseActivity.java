package ee.forgr.plugin.capacitor_wechat;
import android.app.Activity;
/** Declaration of the WeChat plugin's callback activity (its source needs WeChat's SDK). */
public class WechatResponseActivity extends Activity {}
