import { ScreenModel } from '#/kit/screenModel';
import type { AppLocale } from '#/l10n';
import type { WebViewEvents } from '#/platform/ports';

/** The policy languages the maker's host serves. */
const POLICY_LANGUAGES = new Set(['ja', 'ko', 'fr', 'de', 'es']);
const HANT_COUNTRIES = new Set(['TW', 'HK', 'MO']);

/**
 * The policy page's language for the locale the app shows: traditional Chinese for the Hant
 * script or Taiwan, Hong Kong and Macao; the five other languages the host has; simplified Chinese
 * for everything else, English included.
 */
export function policyLanguage(locale: AppLocale): string {
  if (locale.languageCode === 'zh') {
    const hant = locale.scriptCode === 'Hant' || HANT_COUNTRIES.has(locale.countryCode ?? '');
    return hant ? 'zh_Hant' : 'zh';
  }
  return POLICY_LANGUAGES.has(locale.languageCode) ? locale.languageCode : 'zh';
}

/**
 * Where the policy pages are: the maker's host over HTTPS, or in the development edition the local
 * cloud it is built against, which serves the same pages.
 */
export function policyBaseUrl(settings: { policyHost: string; devCloudUrl: string }, isDev: boolean): string {
  return isDev ? settings.devCloudUrl.replace(/\/+$/, '') : `https://${settings.policyHost}`;
}

/** The base + "/policy_" + language + ".html". */
export function policyUrl(base: string, locale: AppLocale): string {
  return `${base}/policy_${policyLanguage(locale)}.html`;
}

/** Where the policy is shown: an embedded page in the browser, the in-app web view on the phone. */
export interface PolicyWebView {
  /** Starts loading `url`; the outcome comes back through the model's page events. */
  load(url: string): void;
}

/** What a web view reports while it loads. */
export interface PolicyPageEvents {
  pageStarted(): void;
  pageFinished(): void;
  resourceError(): void;
}

/**
 * The embedded page of the browser build. A frame element reports no error when its page cannot
 * be fetched (it shows the browser's own error page and still fires "load"), so the address is
 * fetched once first: a network failure is the resource error, anything else is shown in the frame.
 */
export class FramePolicyWebView implements PolicyWebView {
  private attempt = 0;

  constructor(
    private readonly events: PolicyPageEvents,
    /** Points the frame at `url`; a new `attempt` number makes it load again. */
    private readonly show: (url: string, attempt: number) => void,
    private readonly probe: (url: string) => Promise<unknown> = (url) =>
      fetch(url, { mode: 'no-cors', cache: 'no-store' }),
  ) {}

  load(url: string): void {
    const attempt = ++this.attempt;
    this.events.pageStarted();
    this.probe(url).then(
      () => {
        if (attempt === this.attempt) this.show(url, attempt);
      },
      () => {
        if (attempt === this.attempt) this.events.resourceError();
      },
    );
  }

  /** The frame finished loading the page it was pointed at. */
  frameLoaded(): void {
    this.events.pageFinished();
  }

  frameFailed(): void {
    this.events.resourceError();
  }
}

/**
 * The phone's in-app web view, which reports how its page loads: it appears once the page has
 * loaded and closes itself on a load error, leaving the error view. When the user closes it the
 * policy has been read, so the page is left rather than shown empty behind it.
 */
export class NativePolicyWebView implements PolicyWebView {
  private attempt = 0;
  private title = 'Privacy Policy';
  private closeLabel = 'Close';
  private leave: () => void = () => {};

  constructor(
    private readonly events: PolicyPageEvents,
    private readonly open: (url: string, title: string, events: WebViewEvents, closeLabel: string) => Promise<void>,
  ) {}

  /** The web view's title, its close button's name and what closing it does, as the page has them. */
  configure(options: { title: string; closeLabel?: string; leave: () => void }): void {
    this.title = options.title;
    if (options.closeLabel !== undefined) this.closeLabel = options.closeLabel;
    this.leave = options.leave;
  }

  load(url: string): void {
    const attempt = ++this.attempt;
    const current = () => attempt === this.attempt;
    this.events.pageStarted();
    this.open(
      url,
      this.title,
      {
        loaded: () => {
          if (current()) this.events.pageFinished();
        },
        failed: () => {
          if (current()) this.events.resourceError();
        },
        closed: () => {
          if (current()) this.leave();
        },
      },
      this.closeLabel,
    ).catch(() => {
      if (current()) this.events.resourceError();
    });
  }
}

export interface PrivacyPageState {
  isLoading: boolean;
  hasError: boolean;
}

/** The privacy page's behaviour: load the policy once, follow the page events, retry on error. */
export class PrivacyPageModel extends ScreenModel<PrivacyPageState> implements PolicyPageEvents {
  private url: string | null = null;

  private readonly webView: PolicyWebView;

  /** `makeWebView` gets the page events that the web view reports to. */
  constructor(
    makeWebView: (events: PolicyPageEvents) => PolicyWebView,
    /** Where the policy pages are (`policyBaseUrl`). */
    private readonly base: string,
  ) {
    super({ isLoading: true, hasError: false });
    this.webView = makeWebView(this);
  }

  /** The page has its locale: the first call loads the policy, later calls change nothing. */
  localeReady(locale: AppLocale): void {
    if (this.url !== null || this.disposed) return;
    this.url = policyUrl(this.base, locale);
    this.webView.load(this.url);
  }

  /** The address requested, or null before the locale was known. */
  get requestedUrl(): string | null {
    return this.url;
  }

  pageStarted(): void {
    this.set({ isLoading: true, hasError: false });
  }

  pageFinished(): void {
    this.set({ isLoading: false });
  }

  resourceError(): void {
    this.set({ isLoading: false, hasError: true });
  }

  /** The error view's Retry. */
  retry(): void {
    if (this.url === null || this.disposed) return;
    this.set({ isLoading: true, hasError: false });
    this.webView.load(this.url);
  }

  // Page events that arrive after the page closed are ignored: the base changes nothing after dispose.
}
