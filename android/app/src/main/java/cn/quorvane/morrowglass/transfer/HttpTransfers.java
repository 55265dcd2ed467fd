package cn.quorvane.morrowglass.transfer;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.UUID;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Downloads to a file and multipart uploads over plain HttpURLConnection, with progress, a real
 * cancel and resumable downloads. Nothing here depends on Android, so it is tested on a desktop JVM
 * against a loopback server; TransferPlugin is the thin layer the web side calls.
 *
 * Paths are plain absolute file paths: no file:// address and no percent-encoding, so a name with
 * a space, "#", "%" or Chinese characters is written and renamed as it is.
 */
public final class HttpTransfers {

    private HttpTransfers() {}

    /** Bytes moved so far and the whole size (-1 when the server does not tell). */
    public interface Progress {
        void moved(long bytes, long total);
    }

    /** What identifies the file a part was cut from: a resume asks only for the rest of that same file. */
    public static final class Validators {
        /** A strong ETag, or null. */
        public final String etag;
        /** The Last-Modified text, or null. */
        public final String lastModified;
        /** The whole size, or -1 when not known. */
        public final long totalBytes;

        public Validators(String etag, String lastModified, long totalBytes) {
            this.etag = etag;
            this.lastModified = lastModified;
            this.totalBytes = totalBytes;
        }

        public static final Validators NONE = new Validators(null, null, -1);

        /** The If-Range value: the strong ETag, else the date; null when neither is known. */
        String ifRange() {
            return etag != null ? etag : lastModified;
        }
    }

    /** Told once per answer whose body will be kept, before its first byte is written. */
    public interface ValidatorListener {
        void answered(Validators validators);
    }

    /** Connect and receive time limits in milliseconds; 0 means none. */
    public static final class Limits {
        public final int connectMs;
        public final int receiveMs;

        public Limits(int connectMs, int receiveMs) {
            this.connectMs = connectMs;
            this.receiveMs = receiveMs;
        }

        public static final Limits NONE = new Limits(0, 0);
    }

    /** An answer with a status outside 200 to 299 (status and body as the server sent them). */
    public static final class HttpFailure extends IOException {

        private static final long serialVersionUID = 1L;
        public final int status;
        public final String body;

        HttpFailure(int status, String body) {
            super("HTTP " + status);
            this.status = status;
            this.body = body;
        }
    }

    /** The body stopped before the whole of it arrived; what did arrive stays in the part file. */
    public static final class Interrupted extends IOException {

        private static final long serialVersionUID = 1L;

        Interrupted(String message, Throwable cause) {
            super(message, cause);
        }
    }

    /** How a download ended: whole and at its path, or stopped by cancel with its part kept. */
    public enum Outcome {
        COMPLETED,
        PAUSED
    }

    private static final int BUFFER_BYTES = 64 * 1024;
    /** Progress reports at most this often (each crosses the bridge), with one for the last byte. */
    static final long REPORT_EVERY_MS = 100;

    private static final Pattern CONTENT_RANGE = Pattern.compile("^bytes (\\d+)-(\\d+)/(\\d+|\\*)$");
    private static final Pattern UNSATISFIED_RANGE = Pattern.compile("^bytes \\*/(\\d+)$");

    /**
     * One download of `url` into `target`, by way of `part`. What `part` holds is continued
     * with a Range request when `known` tells which file it came from; an answer that is not the
     * rest of that file starts it again from zero. The target appears only once the file is whole.
     */
    public static final class Download {

        private final String url;
        private final File target;
        private final File part;
        private final Limits limits;
        private Validators known;
        private long reportEveryMs = REPORT_EVERY_MS;
        private volatile boolean cancelled;
        private volatile HttpURLConnection connection;

        public Download(String url, File target, File part, Validators known, Limits limits) {
            this.url = url;
            this.target = target;
            this.part = part;
            this.known = known != null ? known : Validators.NONE;
            this.limits = limits != null ? limits : Limits.NONE;
        }

        /** How often progress is reported, in milliseconds (0: at every piece). */
        public Download reportEvery(long ms) {
            reportEveryMs = ms;
            return this;
        }

        /** Stops the transfer from any thread; run() then returns PAUSED with the part kept. */
        public void cancel() {
            cancelled = true;
            HttpURLConnection current = connection;
            if (current != null) {
                // Closes the socket, so a blocked read ends at once.
                current.disconnect();
            }
        }

        public boolean isCancelled() {
            return cancelled;
        }

        /** Runs the download on the calling thread. */
        public Outcome run(Progress progress, ValidatorListener validators) throws IOException {
            File folder = target.getAbsoluteFile().getParentFile();
            if (folder != null && !folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
                throw new IOException("Could not create the folder " + folder);
            }
            // At most one fresh start after a resume that did not fit: the fresh one has no part.
            for (int attempt = 0; attempt < 2; attempt++) {
                if (cancelled) {
                    return Outcome.PAUSED;
                }
                long held = part.isFile() ? part.length() : 0;
                if (held > 0 && known.ifRange() == null && known.totalBytes < 0) {
                    // Nothing tells which file these bytes came from: they cannot be continued.
                    deletePart();
                    held = 0;
                }
                if (held == 0) {
                    known = Validators.NONE;
                }
                try {
                    if (fetch(held, progress, validators)) {
                        finish();
                        return Outcome.COMPLETED;
                    }
                } catch (IOException e) {
                    if (cancelled) {
                        return Outcome.PAUSED;
                    }
                    throw e;
                } finally {
                    connection = null;
                }
                if (cancelled) {
                    return Outcome.PAUSED;
                }
                // The part did not belong to the file the server has now.
                deletePart();
                known = Validators.NONE;
            }
            throw new IOException("The server did not send the file from its first byte");
        }

        /** One request; true once the part holds the whole file, false when it must start from zero. */
        private boolean fetch(long held, Progress progress, ValidatorListener validators) throws IOException {
            HttpURLConnection c = open(url, limits);
            connection = c;
            if (cancelled) {
                c.disconnect();
                return false;
            }
            if (held > 0) {
                c.setRequestProperty("Range", "bytes=" + held + "-");
                String ifRange = known.ifRange();
                if (ifRange != null) {
                    c.setRequestProperty("If-Range", ifRange);
                }
            }
            // The answer must be the bytes themselves, never a compressed form of them.
            c.setRequestProperty("Accept-Encoding", "identity");
            int status = c.getResponseCode();
            String etag = strongTag(c.getHeaderField("ETag"));
            String lastModified = c.getHeaderField("Last-Modified");
            String range = c.getHeaderField("Content-Range");
            long offset;
            long total;
            if (status == 206 && held > 0) {
                Matcher m = range != null ? CONTENT_RANGE.matcher(range.trim()) : null;
                if (m == null || !m.matches() || Long.parseLong(m.group(1)) != held) {
                    c.disconnect();
                    return false;
                }
                total = "*".equals(m.group(3)) ? -1 : Long.parseLong(m.group(3));
                boolean otherSize = known.totalBytes >= 0 && total >= 0 && total != known.totalBytes;
                boolean otherTag = known.etag != null && etag != null && !known.etag.equals(etag);
                if (otherSize || otherTag) {
                    c.disconnect();
                    return false;
                }
                offset = held;
            } else if (status == 416 && held > 0) {
                Matcher m = range != null ? UNSATISFIED_RANGE.matcher(range.trim()) : null;
                c.disconnect();
                boolean whole = m != null && m.matches() && Long.parseLong(m.group(1)) == held;
                return whole && (known.totalBytes < 0 || known.totalBytes == held);
            } else if (status >= 200 && status < 300 && status != 206) {
                // The whole file (a server that ignores Range, or one whose file changed).
                offset = 0;
                total = c.getContentLengthLong();
            } else if (status == 206) {
                // A range nobody asked for.
                c.disconnect();
                throw new HttpFailure(status, "");
            } else {
                String body = errorBody(c);
                c.disconnect();
                throw new HttpFailure(status, body);
            }
            // A range answer may leave out the validators: those of the file it continues still hold.
            Validators now = offset > 0
                ? new Validators(
                    etag != null ? etag : known.etag,
                    lastModified != null ? lastModified : known.lastModified,
                    total >= 0 ? total : known.totalBytes
                )
                : new Validators(etag, lastModified, total);
            known = now;
            if (validators != null) {
                validators.answered(now);
            }
            long received = copyBody(c, offset, now.totalBytes, progress);
            c.disconnect();
            if (cancelled) {
                // The stream may end quietly when cancel closed it: never take that for the end of the file.
                throw new IOException("Download cancelled");
            }
            if (now.totalBytes >= 0 && offset + received < now.totalBytes) {
                throw new Interrupted("The connection closed before the whole file arrived", null);
            }
            return true;
        }

        private long copyBody(HttpURLConnection c, long offset, long total, Progress progress) throws IOException {
            long received = 0;
            long lastReport = System.nanoTime() / 1_000_000;
            byte[] buffer = new byte[BUFFER_BYTES];
            try (InputStream in = c.getInputStream(); OutputStream out = new FileOutputStream(part, offset > 0)) {
                if (offset == 0) {
                    // Truncated by opening without append: a 200 drops what was held.
                    progress(progress, 0, total);
                }
                for (;;) {
                    int n;
                    try {
                        n = in.read(buffer);
                    } catch (IOException e) {
                        out.flush();
                        if (cancelled) {
                            throw e;
                        }
                        throw new Interrupted("The connection closed before the whole file arrived", e);
                    }
                    if (n < 0) {
                        break;
                    }
                    out.write(buffer, 0, n);
                    received += n;
                    long now = System.nanoTime() / 1_000_000;
                    if (now - lastReport >= reportEveryMs) {
                        lastReport = now;
                        progress(progress, offset + received, total);
                    }
                }
            }
            progress(progress, offset + received, total);
            return received;
        }

        /** The whole file moves to its path; an earlier file there is replaced only now. */
        private void finish() throws IOException {
            if (target.exists() && !target.delete()) {
                throw new IOException("Could not replace " + target);
            }
            if (!part.renameTo(target)) {
                throw new IOException("Could not move the download to " + target);
            }
        }

        private void deletePart() throws IOException {
            if (part.exists() && !part.delete()) {
                throw new IOException("Could not remove " + part);
            }
        }
    }

    /** A text field of a multipart form. */
    public static final class Field {
        public final String name;
        public final String value;

        public Field(String name, String value) {
            this.name = name;
            this.value = value;
        }
    }

    /** A file part of a multipart form: the file at `path`, sent under `fileName`. */
    public static final class FilePart {
        public final String field;
        public final File file;
        public final String fileName;
        public final String contentType;

        public FilePart(String field, File file, String fileName, String contentType) {
            this.field = field;
            this.file = file;
            this.fileName = fileName;
            this.contentType = contentType;
        }
    }

    /** The server's answer to an upload, whatever its status. */
    public static final class Answer {
        public final int status;
        public final String body;
        public final String contentType;

        Answer(int status, String body, String contentType) {
            this.status = status;
            this.body = body;
            this.contentType = contentType;
        }
    }

    /**
     * A multipart POST of the fields, then the files, in the given order. The body is streamed with
     * its length announced, so each report is bytes that really went out, not bytes buffered.
     */
    public static final class Upload {

        private final String url;
        private final List<Field> fields;
        private final List<FilePart> files;
        private final Limits limits;
        private final String boundary;
        private long reportEveryMs = REPORT_EVERY_MS;
        private volatile boolean cancelled;
        private volatile HttpURLConnection connection;

        public Upload(String url, List<Field> fields, List<FilePart> files, Limits limits) {
            this.url = url;
            this.fields = fields != null ? fields : Collections.<Field>emptyList();
            this.files = files != null ? files : Collections.<FilePart>emptyList();
            this.limits = limits != null ? limits : Limits.NONE;
            this.boundary = "----morrowglass" + UUID.randomUUID().toString().replace("-", "");
        }

        /** How often progress is reported, in milliseconds (0: at every piece). */
        public Upload reportEvery(long ms) {
            reportEveryMs = ms;
            return this;
        }

        public void cancel() {
            cancelled = true;
            HttpURLConnection current = connection;
            if (current != null) {
                current.disconnect();
            }
        }

        public Answer run(Progress progress) throws IOException {
            List<byte[]> heads = new ArrayList<>();
            long total = 0;
            for (Field f : fields) {
                heads.add(fieldPart(f));
                total += heads.get(heads.size() - 1).length;
            }
            for (FilePart f : files) {
                if (!f.file.isFile()) {
                    throw new IOException("No file to upload at " + f.file);
                }
                byte[] head = fileHead(f);
                heads.add(head);
                total += head.length + f.file.length() + 2;
            }
            byte[] tail = ("--" + boundary + "--\r\n").getBytes(StandardCharsets.UTF_8);
            total += tail.length;

            HttpURLConnection c = open(url, limits);
            connection = c;
            try {
                c.setRequestMethod("POST");
                c.setDoOutput(true);
                c.setRequestProperty("Content-Type", "multipart/form-data; boundary=" + boundary);
                c.setFixedLengthStreamingMode(total);
                long sent = 0;
                long lastReport = System.nanoTime() / 1_000_000;
                progress(progress, 0, total);
                byte[] buffer = new byte[BUFFER_BYTES];
                try (OutputStream out = c.getOutputStream()) {
                    int i = 0;
                    for (; i < fields.size(); i++) {
                        out.write(heads.get(i));
                        sent += heads.get(i).length;
                    }
                    for (FilePart f : files) {
                        byte[] head = heads.get(i++);
                        out.write(head);
                        sent += head.length;
                        try (InputStream in = new FileInputStream(f.file)) {
                            for (int n; (n = in.read(buffer)) >= 0; ) {
                                if (cancelled) {
                                    throw new IOException("Upload cancelled");
                                }
                                out.write(buffer, 0, n);
                                sent += n;
                                long now = System.nanoTime() / 1_000_000;
                                if (now - lastReport >= reportEveryMs) {
                                    lastReport = now;
                                    progress(progress, sent, total);
                                }
                            }
                        }
                        out.write('\r');
                        out.write('\n');
                        sent += 2;
                    }
                    out.write(tail);
                    sent += tail.length;
                }
                progress(progress, sent, total);
                int status = c.getResponseCode();
                String body = status >= 200 && status < 300 ? readAll(c.getInputStream()) : errorBody(c);
                return new Answer(status, body, c.getContentType());
            } finally {
                connection = null;
                c.disconnect();
            }
        }

        private byte[] fieldPart(Field f) {
            String text = "--" + boundary + "\r\n"
                + "Content-Disposition: form-data; name=\"" + quoted(f.name) + "\"\r\n\r\n"
                + f.value + "\r\n";
            return text.getBytes(StandardCharsets.UTF_8);
        }

        private byte[] fileHead(FilePart f) {
            String type = f.contentType != null && !f.contentType.isEmpty() ? f.contentType : "application/octet-stream";
            String text = "--" + boundary + "\r\n"
                + "Content-Disposition: form-data; name=\"" + quoted(f.field) + "\"; filename=\"" + quoted(f.fileName) + "\"\r\n"
                + "Content-Type: " + type + "\r\n\r\n";
            return text.getBytes(StandardCharsets.UTF_8);
        }
    }

    /** A form-data name: quotes and line breaks escaped as browsers do, other characters as UTF-8. */
    static String quoted(String name) {
        return name.replace("\"", "%22").replace("\r", "%0D").replace("\n", "%0A");
    }

    static HttpURLConnection open(String url, Limits limits) throws IOException {
        HttpURLConnection c = (HttpURLConnection) new URL(url).openConnection();
        c.setConnectTimeout(limits.connectMs);
        c.setReadTimeout(limits.receiveMs);
        c.setUseCaches(false);
        return c;
    }

    private static void progress(Progress progress, long bytes, long total) {
        if (progress != null) {
            progress.moved(bytes, total);
        }
    }

    /** A strong ETag as sent; a weak one ("W/...") cannot vouch for a byte range. */
    static String strongTag(String tag) {
        if (tag == null) {
            return null;
        }
        String t = tag.trim();
        return t.isEmpty() || t.toUpperCase(Locale.ROOT).startsWith("W/") ? null : t;
    }

    private static String errorBody(HttpURLConnection c) {
        try {
            InputStream err = c.getErrorStream();
            return err != null ? readAll(err) : "";
        } catch (IOException e) {
            return "";
        }
    }

    private static String readAll(InputStream in) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = stream.read(buffer)) >= 0; ) {
                out.write(buffer, 0, n);
            }
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
