// Chromium on a page of the dev server that exposes the picture routines; fixtures are served
// from memory by the test.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS } from '../../scripts/chromium';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface PicturesPage {
  page: Page;
  /** Makes `bytes` available to the page as "/fixture/<name>". */
  serve(name: string, bytes: Uint8Array): void;
  close(): Promise<void>;
}

/**
 * Starts the server, then the browser, then loads `path`, and resolves only when the page has set
 * `window.pictures.ready`. The caller owns the result and must call `close()`, or both keep
 * running.
 */
export async function openPicturesPage(
  path = '/e2e/pictures/page.html',
  options: { touch?: boolean } = {},
): Promise<PicturesPage> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set');
  // Declared outside the `try` so that the `catch` can close whatever had started; null means not
  // started.
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await createServer({
      root: ROOT,
      configFile: `${ROOT}/vite.config.ts`,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      // Pre-bundled up front so that no discovery reloads the page in the middle of a test.
      optimizeDeps: {
        noDiscovery: true,
        include: [
          'react',
          'react/jsx-runtime',
          'react/jsx-dev-runtime',
          'react-dom',
          'react-dom/client',
          '@ionic/react',
          '@use-gesture/react',
          'ionicons/icons',
          'smartcrop',
          'libheif-js/wasm-bundle',
        ],
      },
    });
    await server.listen();
    // Port 0 lets the system choose a free port, so the real one is known only after `listen()`.
    // `address()` can also be a string or null, hence the check.
    const address = server.httpServer?.address();
    if (!address || typeof address !== 'object') throw new Error('the dev server has no address');
    const base = `http://127.0.0.1:${address.port}`;
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    // A touch screen, like a phone's, where the tests need two-finger gestures.
    const page = await browser.newPage(options.touch ? { hasTouch: true } : {});
    // Collected from before navigation, so a load failure can be reported with the page's own
    // errors.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const fixtures = new Map<string, Uint8Array>();
    // Registered before `goto`, so requests made during loading are caught too. The map is read at
    // each request: a fixture may be added after the page has loaded, a repeated name replaces the
    // earlier bytes, and an unknown one gets 404.
    await page.route(`${base}/fixture/*`, async (route) => {
      // `/fixture/a%20b.jpg` is looked up as `a b.jpg`, so `serve` takes the plain, unencoded
      // name.
      const name = decodeURIComponent(new URL(route.request().url()).pathname.slice('/fixture/'.length));
      const body = fixtures.get(name);
      await (body
        ? route.fulfill({ status: 200, body: Buffer.from(body), contentType: 'application/octet-stream' })
        : route.fulfill({ status: 404, body: '' }));
    });
    await page.goto(base + path);
    await page
      .waitForFunction(
        () => (window as unknown as { pictures?: { ready: boolean } }).pictures?.ready === true,
        undefined,
        { timeout: 60000 },
      )
      .catch((error: unknown) => {
        throw new Error(`the test page did not load: ${errors.join('; ') || String(error)}`);
      });
    // Constants keep their non-null types inside the `close` closure; the `let` variables would
    // count as nullable there.
    const s = server;
    const b = browser;
    return {
      page,
      serve: (name, bytes) => void fixtures.set(name, bytes),
      async close() {
        await b.close();
        await s.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    throw error;
  }
}
