package com.getcapacitor;
public class PluginCall {
    public String getString(String name) { return null; }
    public Integer getInt(String name) { return null; }
    public Boolean getBoolean(String name, Boolean fallback) { return fallback; }
    public void resolve() {}
    public void reject(String message) {}
}
