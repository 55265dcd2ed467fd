package com.getcapacitor;
/** Declarations of the parts of Capacitor's MessageHandler that PluginCall uses. */
public class MessageHandler {
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) { throw new RuntimeException("Stub!"); }
}
