package app.qorin.remote;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.Collections;
import java.util.Enumeration;

/**
 * Lists the device's network interfaces (Wi-Fi, Ethernet, hotspot, ...) with their addresses and
 * flags, unfiltered: the app decides which ones it can scan. Needs only the INTERNET permission.
 */
@CapacitorPlugin(name = "NetworkInterfaces")
public class NetworkInterfacesPlugin extends Plugin {

    @PluginMethod
    public void list(PluginCall call) {
        JSArray interfaces = new JSArray();
        try {
            Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
            if (all != null) {
                for (NetworkInterface networkInterface : Collections.list(all)) {
                    interfaces.put(describe(networkInterface));
                }
            }
        } catch (SocketException e) {
            call.reject(e.getLocalizedMessage() != null ? e.getLocalizedMessage() : "SocketException");
            return;
        }
        JSObject result = new JSObject();
        result.put("interfaces", interfaces);
        call.resolve(result);
    }

    private static JSObject describe(NetworkInterface networkInterface) {
        boolean up;
        boolean loopback;
        try {
            up = networkInterface.isUp();
            loopback = networkInterface.isLoopback();
        } catch (SocketException e) {
            // An interface that vanished while being listed counts as down.
            up = false;
            loopback = false;
        }
        JSArray addresses = new JSArray();
        for (InetAddress inetAddress : Collections.list(networkInterface.getInetAddresses())) {
            JSObject address = new JSObject();
            address.put("address", inetAddress.getHostAddress());
            address.put("family", inetAddress instanceof Inet4Address ? "IPv4" : "IPv6");
            address.put("loopback", inetAddress.isLoopbackAddress());
            address.put("linkLocal", inetAddress.isLinkLocalAddress());
            addresses.put(address);
        }
        JSObject result = new JSObject();
        result.put("name", networkInterface.getName());
        result.put("up", up);
        result.put("loopback", loopback);
        result.put("addresses", addresses);
        return result;
    }
}
