package app.qorin.remote;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * HTTP for the web app without the WebView's CORS rules: `open` sends a request and answers with
 * the status and headers, `read` pulls the next piece of the body as raw bytes (base64), `close`
 * drops an exchange, also one still connecting. Bodies are never parsed or held whole, so the app
 * sees exactly the bytes the server sent and a package download streams to its file.
 */
@CapacitorPlugin(name = "HttpStream")
public class HttpStreamPlugin extends Plugin {

    private static final int MAX_CHUNK = 1024 * 1024;
    /** The LAN scan runs 40 probes side by side; a few more threads serve the remote screen. */
    private static final int THREADS = 48;
    /** Beyond the threads, this many requests wait; more are refused instead of piling up. */
    private static final int WAITING = 256;
    /** Set by the connection itself; a page must not forge them or reach another host's cookies. */
    private static final Set<String> FORBIDDEN_HEADERS = new HashSet<>(
        Arrays.asList("host", "connection", "content-length", "transfer-encoding", "cookie")
    );

    private static final class Exchange {

        final HttpURLConnection connection;
        volatile InputStream body;

        Exchange(HttpURLConnection connection) {
            this.connection = connection;
        }
    }

    private interface Task {
        JSObject run() throws Exception;
    }

    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<>();
    // Requests block on the network: they run on a bounded pool, never on the plugin thread.
    private final ThreadPoolExecutor executor = boundedPool();

    private static ThreadPoolExecutor boundedPool() {
        ThreadPoolExecutor pool = new ThreadPoolExecutor(
            THREADS,
            THREADS,
            30,
            TimeUnit.SECONDS,
            new ArrayBlockingQueue<>(WAITING)
        );
        pool.allowCoreThreadTimeOut(true);
        return pool;
    }

    @PluginMethod
    public void open(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        if (id == null || url == null) {
            call.reject("id and url are required");
            return;
        }
        submit(call, id, () -> open(id, url, call));
    }

    @PluginMethod
    public void read(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id is required");
            return;
        }
        int size = Math.max(1, Math.min(call.getInt("size", 65536), MAX_CHUNK));
        submit(call, id, () -> read(id, size));
    }

    @PluginMethod
    public void close(PluginCall call) {
        cancel(call.getString("id"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        for (String id : exchanges.keySet()) {
            cancel(id);
        }
    }

    private void submit(PluginCall call, String id, Task task) {
        try {
            executor.execute(() -> {
                try {
                    call.resolve(task.run());
                } catch (Exception e) {
                    cancel(id);
                    String message = e.getLocalizedMessage();
                    call.reject(message != null ? message : e.getClass().getSimpleName(), e.getClass().getSimpleName());
                }
            });
        } catch (RejectedExecutionException e) {
            cancel(id);
            call.reject(executor.isShutdown() ? "HTTP client stopped" : "too many requests");
        }
    }

    private JSObject open(String id, String address, PluginCall call) throws Exception {
        URL url = new URL(address);
        if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) {
            throw new MalformedURLException("unsupported URL scheme: " + url.getProtocol());
        }
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        Exchange exchange = new Exchange(connection);
        exchanges.put(id, exchange);
        connection.setConnectTimeout(call.getInt("connectTimeout", 10000));
        connection.setReadTimeout(call.getInt("readTimeout", 30000));
        connection.setUseCaches(false);
        // Only an answer from the address itself counts; a redirect is handed back as it is.
        connection.setInstanceFollowRedirects(false);
        connection.setRequestMethod(call.getString("method", "GET"));
        JSObject headers = call.getObject("headers", new JSObject());
        Iterator<String> names = headers.keys();
        while (names.hasNext()) {
            String name = names.next();
            if (!FORBIDDEN_HEADERS.contains(name.toLowerCase(Locale.ROOT))) {
                connection.setRequestProperty(name, headers.getString(name));
            }
        }
        String body = call.getString("body");
        if (body != null) {
            byte[] bytes = Base64.decode(body, Base64.DEFAULT);
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(bytes.length);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(bytes);
            }
        }
        int status = connection.getResponseCode();
        if (status < 0) {
            throw new IOException("not an HTTP answer");
        }
        exchange.body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        JSObject responseHeaders = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (field.getKey() != null) {
                responseHeaders.put(field.getKey(), TextUtils.join(", ", field.getValue()));
            }
        }
        if (!exchanges.containsKey(id)) {
            throw new IOException("cancelled");
        }
        JSObject result = new JSObject();
        result.put("status", status);
        result.put("headers", responseHeaders);
        return result;
    }

    private JSObject read(String id, int size) throws IOException {
        Exchange exchange = exchanges.get(id);
        if (exchange == null) {
            throw new IOException("cancelled");
        }
        byte[] buffer = new byte[size];
        int filled = 0;
        boolean done = exchange.body == null;
        while (!done && filled < size) {
            int count = exchange.body.read(buffer, filled, size - filled);
            if (count < 0) {
                done = true;
            } else {
                filled += count;
            }
        }
        if (done) {
            finish(id);
        }
        JSObject result = new JSObject();
        result.put("data", Base64.encodeToString(buffer, 0, filled, Base64.NO_WRAP));
        result.put("done", done);
        return result;
    }

    /** After the whole body: closing the stream lets the connection be reused. */
    private void finish(String id) {
        Exchange exchange = exchanges.remove(id);
        if (exchange != null && exchange.body != null) {
            try {
                exchange.body.close();
            } catch (IOException ignored) {
                // The body was read to its end; nothing is lost.
            }
        }
    }

    /** Before the end, or on failure: disconnecting also breaks a read or connect in progress. */
    private void cancel(String id) {
        Exchange exchange = id == null ? null : exchanges.remove(id);
        if (exchange != null) {
            exchange.connection.disconnect();
        }
    }
}
