package com.getcapacitor;
/** Declarations of the parts of Capacitor's Bridge the app and Plugin/PluginCall use. */
public class Bridge {
    public void saveCall(PluginCall call) { throw new RuntimeException("Stub!"); }
    public void releaseCall(PluginCall call) { throw new RuntimeException("Stub!"); }
    public void releaseCall(String callbackId) { throw new RuntimeException("Stub!"); }
}
