// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { overlayShown } from './backButton';

afterEach(() => document.body.replaceChildren());

describe('what counts as open for Back on the home screen', () => {
  it.each([
    ['nothing', '', false],
    ['a sheet', '<ion-modal></ion-modal>', true],
    ['an alert', '<ion-alert></ion-alert>', true],
    ['an action sheet', '<ion-action-sheet></ion-action-sheet>', true],
    ['a loading tip', '<ion-loading></ion-loading>', true],
    ['a dismissed sheet on its way out', '<ion-modal class="overlay-hidden"></ion-modal>', false],
    ['a toast', '<ion-toast></ion-toast>', false],
  ])('%s: %s', (_label, html, open) => {
    document.body.innerHTML = `<ion-app><div class="ion-page"></div>${html}</ion-app>`;
    expect(overlayShown(document)).toBe(open);
  });
});
