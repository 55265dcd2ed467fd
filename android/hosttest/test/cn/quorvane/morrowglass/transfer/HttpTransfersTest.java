package cn.quorvane.morrowglass.transfer;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import cn.quorvane.morrowglass.transfer.HttpTransfers.Download;
import cn.quorvane.morrowglass.transfer.HttpTransfers.Limits;
import cn.quorvane.morrowglass.transfer.HttpTransfers.Outcome;
import cn.quorvane.morrowglass.transfer.HttpTransfers.Validators;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicReference;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The transfers against a loopback HTTP server that serves one file with Range and If-Range. */
public class HttpTransfersTest {

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private HttpServer server;
    private String base;

    /** What the file server does; tests change it between requests. */
    private volatile byte[] content;
    private volatile String etag = "\"v1\"";
    private volatile String lastModified = "Sun, 20 Dec 2026 10:00:00 GMT";
    private volatile boolean honourRange = true;
    private volatile boolean checkIfRange = true;
    /** A 206 that claims this total instead of the real size (a server whose file changed). */
    private volatile long claimedTotal = -1;
    private volatile int failStatus = 0;
    private final List<String> requests = new CopyOnWriteArrayList<>();
    private final AtomicReference<byte[]> uploaded = new AtomicReference<>();
    private final AtomicReference<String> uploadType = new AtomicReference<>();

    @Before
    public void start() throws IOException {
        content = bytes(2 * 1024 * 1024, 1);
        server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/file", this::serveFile);
        server.createContext("/upload", this::receiveUpload);
        server.createContext("/silent", exchange -> {
            try {
                Thread.sleep(5_000);
            } catch (InterruptedException ignored) {
                Thread.currentThread().interrupt();
            }
            exchange.close();
        });
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort();
    }

    @After
    public void stop() {
        server.stop(0);
    }

    private void serveFile(HttpExchange exchange) throws IOException {
        String range = exchange.getRequestHeaders().getFirst("Range");
        String ifRange = exchange.getRequestHeaders().getFirst("If-Range");
        requests.add((range == null ? "GET" : range) + (ifRange == null ? "" : " if " + ifRange));
        if (failStatus != 0) {
            byte[] body = "No such file".getBytes(StandardCharsets.UTF_8);
            exchange.sendResponseHeaders(failStatus, body.length);
            exchange.getResponseBody().write(body);
            exchange.close();
            return;
        }
        byte[] file = content;
        if (etag != null) {
            exchange.getResponseHeaders().add("ETag", etag);
        }
        if (lastModified != null) {
            exchange.getResponseHeaders().add("Last-Modified", lastModified);
        }
        boolean sameFile = ifRange == null || !checkIfRange || ifRange.equals(etag) || ifRange.equals(lastModified);
        if (range != null && honourRange && sameFile) {
            long from = Long.parseLong(range.replace("bytes=", "").replace("-", ""));
            if (from >= file.length) {
                exchange.getResponseHeaders().add("Content-Range", "bytes */" + file.length);
                exchange.sendResponseHeaders(416, -1);
                exchange.close();
                return;
            }
            long total = claimedTotal >= 0 ? claimedTotal : file.length;
            exchange.getResponseHeaders().add("Content-Range", "bytes " + from + "-" + (file.length - 1) + "/" + total);
            send(exchange, 206, Arrays.copyOfRange(file, (int) from, file.length));
        } else {
            send(exchange, 200, file);
        }
    }

    private void send(HttpExchange exchange, int status, byte[] body) throws IOException {
        exchange.sendResponseHeaders(status, body.length);
        OutputStream out = exchange.getResponseBody();
        try {
            for (int at = 0; at < body.length; at += 16 * 1024) {
                out.write(body, at, Math.min(16 * 1024, body.length - at));
                out.flush();
            }
            out.close();
        } catch (IOException e) {
            // The client went away (a pause), or the cut above.
        } finally {
            exchange.close();
        }
    }

    /**
     * A server on a socket of its own that announces the whole file, sends `cutAfter` bytes of it
     * and drops the connection. Returns its address.
     */
    private String cuttingServer(int cutAfter) throws IOException {
        ServerSocket socket = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        Thread t = new Thread(() -> {
            try (ServerSocket s = socket; Socket client = s.accept()) {
                InputStream in = client.getInputStream();
                // The request head ends with an empty line.
                for (int run = 0, b; run < 4 && (b = in.read()) >= 0; ) {
                    run = (b == '\r' || b == '\n') ? run + 1 : 0;
                }
                OutputStream out = client.getOutputStream();
                String head = "HTTP/1.1 200 OK\r\nContent-Length: " + content.length + "\r\nETag: " + etag + "\r\n\r\n";
                out.write(head.getBytes(StandardCharsets.US_ASCII));
                out.write(content, 0, cutAfter);
                out.flush();
            } catch (IOException ignored) {
                // The test fails on what the client saw.
            }
        });
        t.setDaemon(true);
        t.start();
        return "http://127.0.0.1:" + socket.getLocalPort() + "/file";
    }

    private void receiveUpload(HttpExchange exchange) throws IOException {
        uploadType.set(exchange.getRequestHeaders().getFirst("Content-Type"));
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        try (InputStream in = exchange.getRequestBody()) {
            byte[] buffer = new byte[32 * 1024];
            for (int n; (n = in.read(buffer)) >= 0; ) {
                body.write(buffer, 0, n);
            }
        }
        uploaded.set(body.toByteArray());
        byte[] answer = "{\"code\":0}".getBytes(StandardCharsets.UTF_8);
        exchange.getResponseHeaders().add("Content-Type", "application/json");
        exchange.sendResponseHeaders(200, answer.length);
        exchange.getResponseBody().write(answer);
        exchange.close();
    }

    private static byte[] bytes(int size, long seed) {
        byte[] b = new byte[size];
        new Random(seed).nextBytes(b);
        return b;
    }

    /** Progress reports and the validators the transfer told. */
    private static final class Seen implements HttpTransfers.Progress, HttpTransfers.ValidatorListener {

        final List<long[]> reports = new ArrayList<>();
        Validators validators;
        /** Cancel the download once this many bytes have arrived. */
        Download cancelAt;
        long cancelAfter = Long.MAX_VALUE;

        @Override
        public void moved(long bytes, long total) {
            reports.add(new long[] { bytes, total });
            if (cancelAt != null && bytes >= cancelAfter) {
                cancelAt.cancel();
            }
        }

        @Override
        public void answered(Validators v) {
            validators = v;
        }

        long[] last() {
            return reports.get(reports.size() - 1);
        }
    }

    private File target() throws IOException {
        // A name that a file:// address would have to percent-encode.
        return new File(folder.newFolder("downloads"), "照片 #1 100%.jpg");
    }

    private static File partOf(File target) {
        return new File(target.getPath() + ".part");
    }

    private Download download(File target, Validators known) {
        return new Download(base + "/file", target, partOf(target), known, new Limits(10_000, 15_000)).reportEvery(0);
    }

    /** Pauses a download part-way; returns the validators it saw. */
    private Validators pausedHalfway(File target) throws IOException {
        Download d = download(target, null);
        Seen seen = new Seen();
        seen.cancelAt = d;
        seen.cancelAfter = 256 * 1024;
        assertEquals(Outcome.PAUSED, d.run(seen, seen));
        long held = partOf(target).length();
        assertTrue("some bytes held: " + held, held > 0 && held < content.length);
        assertFalse(target.exists());
        return seen.validators;
    }

    @Test
    public void downloadsWholeFileWithProgressThenMovesItToAPlainPathName() throws IOException {
        File target = target();
        Seen seen = new Seen();
        assertEquals(Outcome.COMPLETED, download(target, null).run(seen, seen));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertFalse(partOf(target).exists());
        assertArrayEquals(new long[] { content.length, content.length }, seen.last());
        for (int i = 1; i < seen.reports.size(); i++) {
            assertTrue(seen.reports.get(i)[0] >= seen.reports.get(i - 1)[0]);
        }
        assertEquals("\"v1\"", seen.validators.etag);
        assertEquals(content.length, seen.validators.totalBytes);
        assertEquals(Collections.singletonList("GET"), requests);
    }

    @Test
    public void pauseKeepsThePartAndResumeAppendsTheRestOfTheSameFile() throws IOException {
        File target = target();
        Validators v = pausedHalfway(target);
        long held = partOf(target).length();
        Seen seen = new Seen();
        assertEquals(Outcome.COMPLETED, download(target, v).run(seen, seen));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals("bytes=" + held + "- if \"v1\"", requests.get(1));
        // Progress goes on from the bytes held, never back to zero.
        assertTrue(seen.reports.get(0)[0] >= held);
        assertArrayEquals(new long[] { content.length, content.length }, seen.last());
    }

    @Test
    public void withoutAnETagTheDateVouchesForThePart() throws IOException {
        etag = null;
        File target = target();
        Validators v = pausedHalfway(target);
        assertNull(v.etag);
        assertEquals(Outcome.COMPLETED, download(target, v).run(null, null));
        assertTrue(requests.get(1).endsWith(" if " + lastModified));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
    }

    @Test
    public void aServerThatSendsTheWholeFileAgainRestartsFromZero() throws IOException {
        File target = target();
        Validators v = pausedHalfway(target);
        honourRange = false;
        Seen seen = new Seen();
        assertEquals(Outcome.COMPLETED, download(target, v).run(seen, seen));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals(0, seen.reports.get(0)[0]);
    }

    @Test
    public void rangeNotSatisfiableForTheWholeSizeIsComplete() throws IOException {
        File target = target();
        Files.write(partOf(target).toPath(), content);
        Validators v = new Validators("\"v1\"", null, content.length);
        assertEquals(Outcome.COMPLETED, download(target, v).run(null, null));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals(1, requests.size());
    }

    @Test
    public void rangeNotSatisfiableForAnotherSizeStartsAgain() throws IOException {
        File target = target();
        byte[] longer = bytes(content.length + 10, 9);
        Files.write(partOf(target).toPath(), longer);
        assertEquals(Outcome.COMPLETED, download(target, new Validators(null, null, longer.length)).run(null, null));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals("GET", requests.get(1));
    }

    @Test
    public void aCutMidBodyFailsKeepsWhatArrivedAndResumesFromIt() throws IOException {
        File target = target();
        String cutting = cuttingServer(300 * 1024);
        Seen seen = new Seen();
        try {
            new Download(cutting, target, partOf(target), null, new Limits(10_000, 15_000)).run(seen, seen);
            fail("a cut body must fail");
        } catch (HttpTransfers.Interrupted expected) {
            // what the web side reports as a cut transfer
        }
        assertFalse(target.exists());
        long held = partOf(target).length();
        assertEquals(300 * 1024, held);
        assertEquals(Outcome.COMPLETED, download(target, seen.validators).run(null, null));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals(Collections.singletonList("bytes=" + held + "- if \"v1\""), requests);
    }

    @Test
    public void aFileChangedBetweenPauseAndResumeIsFetchedAnewThroughIfRange() throws IOException {
        File target = target();
        Validators v = pausedHalfway(target);
        content = bytes(content.length, 2);
        etag = "\"v2\"";
        assertEquals(Outcome.COMPLETED, download(target, v).run(null, null));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
    }

    @Test
    public void aRangeAnswerWithAnotherTotalDropsThePartAndStartsFromZero() throws IOException {
        File target = target();
        Validators v = pausedHalfway(target);
        // A server that ignores If-Range and whose file grew.
        checkIfRange = false;
        claimedTotal = content.length + 1000;
        Seen seen = new Seen();
        assertEquals(Outcome.COMPLETED, download(target, v).run(seen, seen));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals("GET", requests.get(2));
        assertEquals(content.length, seen.validators.totalBytes);
    }

    @Test
    public void aRangeAnswerWithAnotherETagDropsThePartAndStartsFromZero() throws IOException {
        File target = target();
        Validators v = pausedHalfway(target);
        checkIfRange = false;
        byte[] changed = bytes(content.length, 3);
        content = changed;
        etag = "\"v2\"";
        assertEquals(Outcome.COMPLETED, download(target, v).run(null, null));
        assertArrayEquals(changed, Files.readAllBytes(target.toPath()));
        assertEquals("GET", requests.get(2));
    }

    @Test
    public void aPartThatNothingVouchesForIsFetchedFromZero() throws IOException {
        File target = target();
        Files.write(partOf(target).toPath(), bytes(1000, 7));
        assertEquals(Outcome.COMPLETED, download(target, Validators.NONE).run(null, null));
        assertArrayEquals(content, Files.readAllBytes(target.toPath()));
        assertEquals(Collections.singletonList("GET"), requests);
    }

    @Test
    public void anErrorAnswerCarriesItsStatusAndBodyAndWritesNoFile() throws IOException {
        File target = target();
        failStatus = 404;
        try {
            download(target, null).run(null, null);
            fail("a 404 must fail");
        } catch (HttpTransfers.HttpFailure e) {
            assertEquals(404, e.status);
            assertEquals("No such file", e.body);
        }
        assertFalse(target.exists());
        assertFalse(partOf(target).exists() && partOf(target).length() > 0);
    }

    @Test
    public void theReceiveLimitEndsAnAnswerThatNeverComes() throws IOException {
        File target = target();
        Download d = new Download(base + "/silent", target, partOf(target), null, new Limits(10_000, 300));
        try {
            d.run(null, null);
            fail("no answer must fail");
        } catch (SocketTimeoutException expected) {
            // the web side reads this as no answer
        }
    }

    @Test
    public void uploadsFieldsAndFilesInOrderWithProgressAsBytesGoOut() throws IOException {
        File a = folder.newFile("a 1#.jpg");
        File b = folder.newFile("b.bin");
        byte[] aBytes = bytes(3 * 1024 * 1024, 4);
        byte[] bBytes = bytes(1000, 5);
        Files.write(a.toPath(), aBytes);
        Files.write(b.toPath(), bBytes);
        List<long[]> reports = new ArrayList<>();
        HttpTransfers.Upload upload = new HttpTransfers.Upload(
            base + "/upload?gallery=%E5%AE%B6",
            Collections.singletonList(new HttpTransfers.Field("note", "x")),
            Arrays.asList(
                new HttpTransfers.FilePart("image", a, "a 1#.jpg", "image/jpeg"),
                new HttpTransfers.FilePart("image", b, "b.bin", null)
            ),
            new Limits(10_000, 15_000)
        ).reportEvery(0);
        HttpTransfers.Answer answer = upload.run((sent, total) -> reports.add(new long[] { sent, total }));
        assertEquals(200, answer.status);
        assertEquals("{\"code\":0}", answer.body);
        assertEquals("application/json", answer.contentType);

        byte[] body = uploaded.get();
        long total = reports.get(0)[1];
        assertEquals(body.length, total);
        assertArrayEquals(new long[] { 0, total }, reports.get(0));
        assertArrayEquals(new long[] { total, total }, reports.get(reports.size() - 1));
        assertTrue("the bar moves on the way: " + reports.size() + " reports", reports.size() > 3);

        String boundary = uploadType.get().replace("multipart/form-data; boundary=", "");
        String text = new String(body, StandardCharsets.ISO_8859_1);
        int field = text.indexOf("Content-Disposition: form-data; name=\"note\"\r\n\r\nx\r\n");
        int first = text.indexOf(
            new String("Content-Disposition: form-data; name=\"image\"; filename=\"a 1#.jpg\"\r\nContent-Type: image/jpeg\r\n\r\n"
                .getBytes(StandardCharsets.UTF_8), StandardCharsets.ISO_8859_1)
        );
        int second = text.indexOf(
            "Content-Disposition: form-data; name=\"image\"; filename=\"b.bin\"\r\nContent-Type: application/octet-stream\r\n\r\n"
        );
        assertTrue(field > 0 && first > field && second > first);
        assertTrue(text.endsWith("\r\n--" + boundary + "--\r\n"));
        int aStart = text.indexOf("\r\n\r\n", first) + 4;
        assertArrayEquals(aBytes, Arrays.copyOfRange(body, aStart, aStart + aBytes.length));
    }
}
