import { describe, expect, it } from 'vitest';
import type { AppLocale } from '#/l10n';
import {
  FramePolicyWebView,
  NativePolicyWebView,
  policyLanguage,
  policyUrl,
  PrivacyPageModel,
  type PolicyPageEvents,
} from './privacyPageModel';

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
    expect(policyLanguage(locale)).toBe(language);
  });

  it('an English phone opens "/policy_zh.html" on the policy host over HTTPS', () => {
    expect(policyUrl('policy.example', { languageCode: 'en' })).toBe('https://policy.example/policy_zh.html');
  });
});

class RecordingWebView {
  readonly loads: string[] = [];
  load(url: string): void {
    this.loads.push(url);
  }
}

function pageWith() {
  const web = new RecordingWebView();
  const model = new PrivacyPageModel(() => web, 'policy.example');
  return { web, model };
}

describe('privacy page', () => {
  it('loads once, the first time it has its locale', () => {
    const { web, model } = pageWith();
    expect(model.getState()).toEqual({ isLoading: true, hasError: false });
    model.localeReady({ languageCode: 'ja' });
    model.localeReady({ languageCode: 'fr' });
    expect(web.loads).toEqual(['https://policy.example/policy_ja.html']);
  });

  it('follows the page events and retries after an error', () => {
    const { web, model } = pageWith();
    model.localeReady({ languageCode: 'de' });
    model.pageStarted();
    model.resourceError();
    expect(model.getState()).toEqual({ isLoading: false, hasError: true });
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
    model.resourceError();
    expect(model.getState()).toEqual({ isLoading: true, hasError: false });
  });
});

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
    const view = new FramePolicyWebView(
      events,
      (url, attempt) => shown.push([url, attempt]),
      async () => ({}),
    );
    view.load('https://policy.example/policy_zh.html');
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual([['https://policy.example/policy_zh.html', 1]]);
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
    answers[0]!(false);
    answers[1]!(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['started', 'started']);
    expect(shown).toEqual([2]);
  });
});

describe('in-app web view', () => {
  it.each([
    ['opens', () => Promise.resolve(), ['started', 'finished']],
    ['cannot open', () => Promise.reject(new Error('no browser')), ['started', 'error']],
  ])('when it %s', async (_case, open, expected) => {
    const { seen, events } = eventsLog();
    const opened: string[] = [];
    new NativePolicyWebView(events, (url) => {
      opened.push(url);
      return open();
    }).load('https://policy.example/policy_ko.html');
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['https://policy.example/policy_ko.html']);
    expect(seen).toEqual(expected);
  });
});
