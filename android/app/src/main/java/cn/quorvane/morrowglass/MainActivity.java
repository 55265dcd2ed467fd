package cn.quorvane.morrowglass;

import android.os.Bundle;
import cn.quorvane.morrowglass.web.WebPagePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins join the bridge that super.onCreate builds, so they must be registered first.
        registerPlugin(AppNativePlugin.class);
        registerPlugin(TransferPlugin.class);
        registerPlugin(WebPagePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
