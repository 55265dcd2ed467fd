package cn.quorvane.morrowglass;

import cn.quorvane.morrowglass.transfer.HttpTransfers;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.net.ProtocolException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import javax.net.ssl.SSLException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's own downloads and uploads (web side: src/platform/native/transfer.ts), over
 * HttpTransfers on background threads. Every transfer carries an id of the caller's choosing.
 *
 * Events: "progress" {id, type: "download" | "upload", bytes, total (-1 unknown)} and, for a
 * download, "validators" {id, etag, lastModified, totalBytes} once an answer's body is kept.
 * Rejections carry a code: "HTTP_ERROR" (data: status, body), "NO_ANSWER" (no connection or a time
 * limit), "INTERRUPTED" (the body stopped short; the part file keeps what arrived), "FILE_ERROR",
 * "BUSY" (a transfer with that id runs) or "BAD_ARGUMENT".
 */
@CapacitorPlugin(name = "AppTransfer")
public class TransferPlugin extends Plugin {

    private final ExecutorService workers = Executors.newCachedThreadPool();
    private final Map<String, HttpTransfers.Download> downloads = new ConcurrentHashMap<>();
    private final Map<String, HttpTransfers.Upload> uploads = new ConcurrentHashMap<>();

    /**
     * Fetches "url" to the plain absolute "path" by way of "partPath" (default path + ".part"),
     * continuing what the part holds when "etag", "lastModified" and "totalBytes" vouch for it.
     * Resolves {status: "completed" | "paused"}.
     */
    @PluginMethod
    public void download(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String path = call.getString("path");
        if (id == null || url == null || path == null || path.isEmpty()) {
            call.reject("A download needs an id, a url and a path.", "BAD_ARGUMENT");
            return;
        }
        String partPath = call.getString("partPath", path + ".part");
        Long total = call.getLong("totalBytes");
        HttpTransfers.Validators known = new HttpTransfers.Validators(
            call.getString("etag"),
            call.getString("lastModified"),
            total != null ? total : -1
        );
        HttpTransfers.Download download = new HttpTransfers.Download(url, new File(path), new File(partPath), known, limits(call));
        if (downloads.putIfAbsent(id, download) != null) {
            call.reject("A transfer with the id " + id + " is running.", "BUSY");
            return;
        }
        workers.execute(() -> {
            try {
                HttpTransfers.Outcome outcome = download.run(
                    (bytes, size) -> progress(id, "download", bytes, size),
                    v -> {
                        JSObject event = new JSObject();
                        event.put("id", id);
                        event.put("etag", orNull(v.etag));
                        event.put("lastModified", orNull(v.lastModified));
                        event.put("totalBytes", v.totalBytes >= 0 ? Long.valueOf(v.totalBytes) : JSONObject.NULL);
                        notifyListeners("validators", event);
                    }
                );
                JSObject result = new JSObject();
                result.put("status", outcome == HttpTransfers.Outcome.COMPLETED ? "completed" : "paused");
                call.resolve(result);
            } catch (IOException | RuntimeException e) {
                fail(call, e);
            } finally {
                downloads.remove(id, download);
            }
        });
    }

    /** Stops the download "id", keeping its part file; resolves {value: whether one was running}. */
    @PluginMethod
    public void pause(PluginCall call) {
        String id = call.getString("id");
        HttpTransfers.Download download = id != null ? downloads.get(id) : null;
        if (download != null) {
            download.cancel();
        }
        JSObject result = new JSObject();
        result.put("value", download != null);
        call.resolve(result);
    }

    /**
     * A multipart POST to "url": "fields" [{name, value}] first, then "files" [{field, path,
     * fileName, contentType}], in their order. Resolves {status, body, contentType} whatever the
     * status; rejects only when no answer came.
     */
    @PluginMethod
    public void upload(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        if (id == null || url == null) {
            call.reject("An upload needs an id and a url.", "BAD_ARGUMENT");
            return;
        }
        List<HttpTransfers.Field> fields = new ArrayList<>();
        List<HttpTransfers.FilePart> files = new ArrayList<>();
        try {
            for (JSONObject f : objects(call.getArray("fields"))) {
                fields.add(new HttpTransfers.Field(f.getString("name"), f.getString("value")));
            }
            for (JSONObject f : objects(call.getArray("files"))) {
                File file = new File(f.getString("path"));
                String fileName = f.has("fileName") ? f.getString("fileName") : file.getName();
                String type = f.has("contentType") ? f.getString("contentType") : null;
                files.add(new HttpTransfers.FilePart(f.getString("field"), file, fileName, type));
            }
        } catch (JSONException e) {
            call.reject("The upload's fields or files are not readable.", "BAD_ARGUMENT", e);
            return;
        }
        HttpTransfers.Upload upload = new HttpTransfers.Upload(url, fields, files, limits(call));
        if (uploads.putIfAbsent(id, upload) != null) {
            call.reject("A transfer with the id " + id + " is running.", "BUSY");
            return;
        }
        workers.execute(() -> {
            try {
                HttpTransfers.Answer answer = upload.run((bytes, size) -> progress(id, "upload", bytes, size));
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("body", answer.body);
                result.put("contentType", orNull(answer.contentType));
                call.resolve(result);
            } catch (IOException | RuntimeException e) {
                fail(call, e);
            } finally {
                uploads.remove(id, upload);
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpTransfers.Download d : downloads.values()) {
            d.cancel();
        }
        for (HttpTransfers.Upload u : uploads.values()) {
            u.cancel();
        }
        workers.shutdown();
    }

    private void progress(String id, String type, long bytes, long total) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("type", type);
        event.put("bytes", bytes);
        event.put("total", total);
        notifyListeners("progress", event);
    }

    /** "connectTimeout" and "readTimeout" in milliseconds; absent or 0 means none. */
    private static HttpTransfers.Limits limits(PluginCall call) {
        return new HttpTransfers.Limits(call.getInt("connectTimeout", 0), call.getInt("readTimeout", 0));
    }

    private static Object orNull(String value) {
        return value != null ? value : JSONObject.NULL;
    }

    private static List<JSONObject> objects(JSArray array) throws JSONException {
        List<JSONObject> out = new ArrayList<>();
        if (array == null) {
            return out;
        }
        for (int i = 0; i < array.length(); i++) {
            out.add(array.getJSONObject(i));
        }
        return out;
    }

    private static void fail(PluginCall call, Exception e) {
        if (e instanceof HttpTransfers.HttpFailure) {
            HttpTransfers.HttpFailure failure = (HttpTransfers.HttpFailure) e;
            JSObject data = new JSObject();
            data.put("status", failure.status);
            data.put("body", failure.body);
            call.reject("The server answered with status " + failure.status, "HTTP_ERROR", e, data);
        } else if (e instanceof HttpTransfers.Interrupted) {
            call.reject(e.getMessage(), "INTERRUPTED", e);
        } else if (
            e instanceof SocketException ||
            e instanceof SocketTimeoutException ||
            e instanceof UnknownHostException ||
            e instanceof ProtocolException ||
            e instanceof SSLException
        ) {
            call.reject(e.getMessage() != null ? e.getMessage() : "No answer", "NO_ANSWER", e);
        } else {
            call.reject(e.getMessage() != null ? e.getMessage() : e.toString(), "FILE_ERROR", e);
        }
    }
}
