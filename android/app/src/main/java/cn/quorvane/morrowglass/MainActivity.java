package cn.quorvane.morrowglass;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Local plugins join the bridge that super.onCreate builds, so they must be registered first.
        registerPlugin(AppNativePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
