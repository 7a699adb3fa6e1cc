package com.kelmora.brevalis;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The system build's host value, which the device plugin leaves out (read by src/platform/build_host.ts). */
@CapacitorPlugin(name = "BuildHost")
public class BuildHostPlugin extends Plugin {

    @PluginMethod
    public void getHost(PluginCall call) {
        JSObject result = new JSObject();
        result.put("host", Build.HOST);
        call.resolve(result);
    }
}
