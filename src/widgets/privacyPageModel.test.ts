/*
 * Checks how the privacy policy's address is chosen and how the page showing it moves between
 * loading, error and loaded. A locale picks the language, which becomes a file name on a base
 * address; the page model hands that address to a web view and follows the events coming back. Two
 * web views are covered, one embedding the page in a frame and one opening it through a function
 * passed in, and both report through the same three events. Promises settle after the calls that
 * start them, so the asynchronous tests yield before they assert.
 */
import { describe, expect, it } from 'vitest';
import type { AppLocale } from '#/l10n';
import {
  FramePolicyWebView,
  NativePolicyWebView,
  policyBaseUrl,
  policyLanguage,
  policyUrl,
  PrivacyPageModel,
  type PolicyPageEvents,
} from './privacyPageModel';
import type { WebViewEvents } from '#/platform/ports';

describe('policy address', () => {
  it.each<[AppLocale, string]>([
    [{ languageCode: 'en', countryCode: 'US' }, 'zh'],
    [{ languageCode: 'zh' }, 'zh'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'SG' }, 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh_Hant'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'zh_Hant'],
    [{ languageCode: 'zh', countryCode: 'MO' }, 'zh_Hant'],
    [{ languageCode: 'ja' }, 'ja'],
    [{ languageCode: 'ko', countryCode: 'KR' }, 'ko'],
    [{ languageCode: 'fr' }, 'fr'],
    [{ languageCode: 'de' }, 'de'],
    [{ languageCode: 'es', countryCode: 'MX' }, 'es'],
    [{ languageCode: 'pt' }, 'zh'],
  ])('%o reads the policy in %s', (locale, language) => {
    // Chinese splits by script or region: Hant, TW, HK and MO read zh_Hant, while plain zh, CN and
    // Hans with SG read zh. Languages without a policy of their own, here English and Portuguese,
    // fall back to zh. Countries make no difference to the other languages, so es with MX is still
    // es.
    expect(policyLanguage(locale)).toBe(language);
  });

  it('an English phone opens "/policy_zh.html" on the policy host over HTTPS', () => {
    // With false as the second argument the base comes from policyHost over HTTPS, and the plain
    // HTTP devCloudUrl is ignored.
    const base = policyBaseUrl({ policyHost: 'policy.example', devCloudUrl: 'http://127.0.0.1:7001' }, false);
    expect(policyUrl(base, { languageCode: 'en' })).toBe('https://policy.example/policy_zh.html');
  });

  it.each([
    ['http://127.0.0.1:7001', 'http://127.0.0.1:7001/policy_ko.html'],
    ['http://127.0.0.1:40123/', 'http://127.0.0.1:40123/policy_ko.html'],
  ])('the development edition reads the policy from its local cloud at %s', (devCloudUrl, url) => {
    // The second row's address ends in a slash, yet the result must have a single slash before the
    // file name.
    const base = policyBaseUrl({ policyHost: 'policy.example', devCloudUrl }, true);
    expect(policyUrl(base, { languageCode: 'ko' })).toBe(url);
  });
});

/**
 * Records the addresses it is asked to load and raises no events of its own, so the tests drive
 * the model by calling its event methods directly.
 */
class RecordingWebView {
  readonly loads: string[] = [];
  load(url: string): void {
    this.loads.push(url);
  }
}

function pageWith() {
  const web = new RecordingWebView();
  const model = new PrivacyPageModel(() => web, 'https://policy.example');
  return { web, model };
}

describe('privacy page', () => {
  it('loads once, the first time it has its locale', () => {
    const { web, model } = pageWith();
    // The state is already loading before any locale arrives, so there is no blank state to show
    // in between.
    expect(model.getState()).toEqual({ isLoading: true, hasError: false });
    model.localeReady({ languageCode: 'ja' });
    // The second locale must be ignored; otherwise a French address would follow the Japanese one
    // in loads.
    model.localeReady({ languageCode: 'fr' });
    expect(web.loads).toEqual(['https://policy.example/policy_ja.html']);
  });

  it('follows the page events and retries after an error', () => {
    const { web, model } = pageWith();
    model.localeReady({ languageCode: 'de' });
    model.pageStarted();
    model.resourceError();
    expect(model.getState()).toEqual({ isLoading: false, hasError: true });
    // Retry takes no locale, so the model has to reuse the address of the first load. It also
    // clears the error at once, before any page event arrives.
    model.retry();
    expect(model.getState()).toEqual({ isLoading: true, hasError: false });
    expect(web.loads).toEqual(['https://policy.example/policy_de.html', 'https://policy.example/policy_de.html']);
    model.pageFinished();
    expect(model.getState()).toEqual({ isLoading: false, hasError: false });
  });

  it('ignores page events once closed', () => {
    const { model } = pageWith();
    model.localeReady({ languageCode: 'de' });
    model.dispose();
    // Without the check for a closed page this would switch the state to hasError: true.
    model.resourceError();
    expect(model.getState()).toEqual({ isLoading: true, hasError: false });
  });
});

/**
 * Writes the events into one list, so a test can assert their order as well as which ones came.
 */
function eventsLog() {
  const seen: string[] = [];
  const events: PolicyPageEvents = {
    pageStarted: () => seen.push('started'),
    pageFinished: () => seen.push('finished'),
    resourceError: () => seen.push('error'),
  };
  return { seen, events };
}

describe('embedded policy page', () => {
  it('shows the page in the frame once the address answers', async () => {
    const { seen, events } = eventsLog();
    const shown: Array<[string, number]> = [];
    // The second argument points the frame at an address and the third asks whether that address
    // answers. Attempts are numbered from 1.
    const view = new FramePolicyWebView(
      events,
      (url, attempt) => shown.push([url, attempt]),
      async () => ({}),
    );
    view.load('https://policy.example/policy_zh.html');
    // The answer arrives through promises, so pending microtasks must run before the frame is
    // given its address.
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual([['https://policy.example/policy_zh.html', 1]]);
    // An answer from the address does not count as finished; that event waits until the frame
    // itself reports its load.
    view.frameLoaded();
    expect(seen).toEqual(['started', 'finished']);
  });

  it('a network failure is a resource error and the frame is not pointed anywhere', async () => {
    const { seen, events } = eventsLog();
    const shown: string[] = [];
    const view = new FramePolicyWebView(
      events,
      (url) => shown.push(url),
      () => Promise.reject(new TypeError('Failed to fetch')),
    );
    view.load('https://policy.example/policy_zh.html');
    // A zero timeout runs after all pending microtasks, so the rejection has been handled however
    // many promise steps it takes.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['started', 'error']);
    expect(shown).toEqual([]);
  });

  it('only the latest attempt reports', async () => {
    const { seen, events } = eventsLog();
    const answers: Array<(ok: boolean) => void> = [];
    const shown: number[] = [];
    const view = new FramePolicyWebView(
      events,
      (_url, attempt) => shown.push(attempt),
      () => new Promise((resolve, reject) => answers.push((ok) => (ok ? resolve({}) : reject(new Error('x'))))),
    );
    view.load('u');
    view.load('u');
    // The first attempt fails after the second has started, so its error must be dropped. The
    // second then succeeds and is the one shown; no 'finished' follows because frameLoaded is not
    // called.
    answers[0]!(false);
    answers[1]!(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['started', 'started']);
    expect(shown).toEqual([2]);
  });
});

describe('in-app web view', () => {
  /** The phone's web view: tests say how each opened page goes. */
  function phoneWebView(events: PolicyPageEvents = eventsLog().events) {
    const opened: Array<{ url: string; title: string; page: WebViewEvents; closeLabel: string }> = [];
    let left = 0;
    // The opener resolves as soon as the page is recorded. How the page fares is told separately
    // through the page callbacks, which the test calls by hand.
    const view = new NativePolicyWebView(events, async (url, title, page, closeLabel) => {
      opened.push({ url, title, page, closeLabel });
    });
    view.configure({ title: 'Datenschutzrichtlinie', closeLabel: 'Schließen', leave: () => left++ });
    // left is handed out as a function because a plain number would be copied here and stay at 0
    // after the view is closed.
    return { opened, view, left: () => left };
  }

  it('is loading until the page reports it has loaded, and is titled from the texts', async () => {
    const { seen, events } = eventsLog();
    const { opened, view } = phoneWebView(events);
    view.load('https://policy.example/policy_ko.html');
    await Promise.resolve();
    expect(opened.map((o) => [o.url, o.title, o.closeLabel])).toEqual([
      ['https://policy.example/policy_ko.html', 'Datenschutzrichtlinie', 'Schließen'],
    ]);
    // The opener has already resolved by now, so opening the web view must not be taken for a
    // loaded page.
    expect(seen).toEqual(['started']);
    opened[0]!.page.loaded();
    expect(seen).toEqual(['started', 'finished']);
  });

  it('a load error shows the error view, and Retry opens the page again', async () => {
    // The model passes its own events to the factory, so the phone view has to be built inside it;
    // this variable carries the list of opened pages out to the test.
    let opened: ReturnType<typeof phoneWebView>['opened'] = [];
    const model = new PrivacyPageModel((events) => {
      const phone = phoneWebView(events);
      opened = phone.opened;
      return phone.view;
    }, 'https://policy.example');
    model.localeReady({ languageCode: 'de' });
    await Promise.resolve();
    opened[0]!.page.failed();
    expect(model.getState()).toEqual({ isLoading: false, hasError: true });
    model.retry();
    await Promise.resolve();
    // Retry opens a second page with its own callbacks, which is how events of the first attempt
    // can be told apart.
    expect(opened).toHaveLength(2);
    // A late event of the first attempt changes nothing.
    opened[0]!.page.loaded();
    expect(model.getState()).toEqual({ isLoading: true, hasError: false });
    opened[1]!.page.loaded();
    expect(model.getState()).toEqual({ isLoading: false, hasError: false });
  });

  it('a web view that cannot open is a load error', async () => {
    const { seen, events } = eventsLog();
    // The view is not configured here, so a failed opening must be reported even without a title
    // or a leave callback.
    new NativePolicyWebView(events, () => Promise.reject(new Error('no web view'))).load('u');
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['started', 'error']);
  });

  it('closing the web view leaves the page instead of showing it empty', async () => {
    const { seen, events } = eventsLog();
    const { opened, view, left } = phoneWebView(events);
    view.load('u');
    await Promise.resolve();
    opened[0]!.page.loaded();
    opened[0]!.page.closed();
    // Closing calls leave once and adds no page event, so seen still ends with 'finished'.
    expect(left()).toBe(1);
    expect(seen).toEqual(['started', 'finished']);
  });
});
