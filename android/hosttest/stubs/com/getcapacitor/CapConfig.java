package com.getcapacitor;
/** Declarations of the parts of Capacitor's CapConfig that Logger uses. */
public class CapConfig {
    public boolean isLoggingEnabled() { throw new RuntimeException("Stub!"); }
}
