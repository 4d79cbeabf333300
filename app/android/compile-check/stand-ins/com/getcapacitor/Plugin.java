package com.getcapacitor;
import android.content.Context;
public class Plugin {
    public void load() {}
    protected void handleOnDestroy() {}
    public Bridge getBridge() { return null; }
    public Context getContext() { return null; }
    protected void notifyListeners(String event, JSObject data) {}
}
