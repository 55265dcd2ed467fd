/*
 * Checks that each edition gets its seed, that the resulting colours stay readable and that the
 * schemes made at build time equal what the colour library gives. The local `themeVariables`
 * computes a scheme live and passes it through the theme's own mapping, which makes it the
 * expected side for `applyTheme`. Those tests use a recording root and a stubbed `window` instead
 * of a DOM, so everything written can be compared as a whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import builtSchemes from 'virtual:material-schemes';
import { schemeRoles } from './schemeRoles';
import {
  applyTheme,
  builtSchemesFor,
  schemesFor,
  SEED_COLORS,
  seedColorFor,
  themeVariables as variablesOf,
} from './theme';

const EDITIONS = ['prod', 'dev', 'tarn', 'plaza', 'brook', 'ridge', 'cove'];

/** The variables of the scheme the colour library computes for a seed now. */
const themeVariables = (seed: string, dark: boolean) => variablesOf(schemeRoles(seed, dark));

describe('theme', () => {
  // An edition without a colour of its own, and null, fall back to the light green seed.
  it.each([
    ['brook', '#40C4FF'],
    ['tarn', '#FFAB40'],
    ['prod', '#B2FF59'],
    ['dev', '#B2FF59'],
    [null, '#B2FF59'],
  ])('seeds edition %s with %s', (flavor, seed) => {
    expect(seedColorFor(flavor)).toBe(seed);
  });

  it('maps a scheme onto every Ionic colour with contrast, shade and tint, light and dark', () => {
    for (const dark of [false, true]) {
      const vars = themeVariables('#B2FF59', dark);
      for (const name of ['primary', 'secondary', 'tertiary', 'danger']) {
        for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
          // Accepts either "#rrggbb" or the "r, g, b" triple of the `-rgb` variables; a variable
          // that was never set fails the match too.
          expect(vars[`--ion-color-${name}${suffix}`]).toMatch(/^#[0-9a-f]{6}$|^\d+, \d+, \d+$/);
        }
      }
      expect(vars['--ion-background-color-step-500']).toMatch(/^#[0-9a-f]{6}$/);
    }
    // A dark scheme has a dark surface and a light one a light surface.
    const lum = (hex: string) => parseInt(hex.slice(1, 3), 16);
    // `lum` reads just the red channel (0 to 255), which is enough to tell a near-white surface
    // from a near-black one.
    expect(lum(themeVariables('#B2FF59', false)['--ion-background-color'] ?? '')).toBeGreaterThan(200);
    expect(lum(themeVariables('#B2FF59', true)['--ion-background-color'] ?? '')).toBeLessThan(60);
  });

  // WCAG 2.1 AA asks 4.5:1 for body text; the dimmed text steps Ionic uses must keep it on every surface.
  it.each([
    ['#B2FF59', false],
    ['#B2FF59', true],
    ['#40C4FF', false],
    ['#40C4FF', true],
    ['#FFAB40', false],
    ['#FFAB40', true],
  ])('keeps text readable on the surfaces of %s (dark %s)', (seed, dark) => {
    const vars = themeVariables(seed, dark);
    // The text steps stop at 600, where the colour has reached `onSurfaceVariant`. Later steps
    // fade towards `outline` and are not held to this ratio.
    const texts = [
      '--ion-text-color',
      '--app-on-surface-variant',
      '--ion-color-primary',
      '--ion-color-danger',
      ...[100, 200, 300, 400, 500, 600].map((s) => `--ion-text-color-step-${s}`),
    ];
    for (const background of ['--ion-background-color', '--ion-card-background', '--app-surface-container']) {
      for (const text of texts) {
        expect(contrast(vars[text]!, vars[background]!), `${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // The inverse pair is checked by itself because its text is meant for the inverse surface, not
    // for the three above.
    expect(contrast(vars['--app-inverse-on-surface']!, vars['--app-inverse-surface']!)).toBeGreaterThanOrEqual(4.5);
    for (const name of ['primary', 'danger']) {
      expect(contrast(vars[`--ion-color-${name}`]!, vars[`--ion-color-${name}-contrast`]!)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // The build computes the editions' schemes ahead of time; they must be what the library gives.
  it.each(EDITIONS)('ships the scheme the colour library computes for edition %s', (flavor) => {
    const seed = seedColorFor(flavor);
    const built = builtSchemesFor(seed);
    // The seed is passed as the message, so a failure says which scheme the build lacks.
    expect(built, seed).toBeDefined();
    expect(built?.light).toStrictEqual(schemeRoles(seed, false));
    expect(built?.dark).toStrictEqual(schemeRoles(seed, true));
    expect(variablesOf(built!.dark)).toStrictEqual(themeVariables(seed, true));
  });

  it('ships only the seeds it knows, found whatever the case of the hex digits', async () => {
    // Both lists are sorted because their order does not matter. The keys must be in upper case,
    // since `builtSchemesFor` upper-cases the seed before looking it up.
    expect(Object.keys(builtSchemes).sort()).toEqual(Object.values(SEED_COLORS).sort());
    expect(builtSchemesFor('#b2ff59')).toBe(builtSchemesFor('#B2FF59'));
    expect(builtSchemesFor('#6750A4')).toBeUndefined();
    // Any other seed is computed by the library on demand.
    const other = await schemesFor('#6750A4');
    expect(other.light).toStrictEqual(schemeRoles('#6750A4', false));
    expect(other.dark.primary).not.toBe(other.light.primary);
  });

  describe('applyTheme', () => {
    // Puts the real globals back, so the stubbed `window` does not leak into later tests.
    afterEach(() => vi.unstubAllGlobals());

    /** A document root that records what is written onto it, under a phone that is light or dark. */
    function page(dark: boolean) {
      // A map keeps the last value per name, so after a switch to dark it holds what the page
      // would show.
      const vars = new Map<string, string>();
      const classes = new Set<string>();
      const root = {
        style: { setProperty: (k: string, v: string) => vars.set(k, v) },
        classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) },
      } as unknown as HTMLElement;
      // One mutable object serves as the media query: `applyTheme` reads `matches` on every write,
      // so a test can flip it later.
      const media = { matches: dark, addEventListener: vi.fn(), removeEventListener: vi.fn() };
      vi.stubGlobal('window', { matchMedia: () => media });
      return { root, vars, classes, media };
    }

    it("writes an edition's scheme at once, and follows the phone's switch to dark", () => {
      const { root, vars, classes, media } = page(false);
      const stop = applyTheme(seedColorFor('tarn'), root);
      // Checked without waiting: a seed known to the build must be written before `applyTheme`
      // returns.
      expect(Object.fromEntries(vars)).toStrictEqual(themeVariables('#FFAB40', false));
      expect(classes.has('ion-palette-dark')).toBe(false);
      media.matches = true;
      // Calls the registered `change` listener by hand; it is the second argument of the first
      // `addEventListener` call.
      (media.addEventListener.mock.calls[0]?.[1] as () => void)();
      expect(Object.fromEntries(vars)).toStrictEqual(themeVariables('#FFAB40', true));
      expect(classes.has('ion-palette-dark')).toBe(true);
      stop();
      expect(media.removeEventListener).toHaveBeenCalled();
    });

    it('writes the scheme of a seed the build did not know once the library has computed it', async () => {
      const { root, vars } = page(true);
      applyTheme('#6750A4', root);
      // Nothing may be written until the scheme exists, not even the dark class's companion
      // variables.
      expect(vars.size).toBe(0);
      await vi.waitFor(() => expect(vars.size).toBeGreaterThan(0));
      expect(Object.fromEntries(vars)).toStrictEqual(themeVariables('#6750A4', true));
    });

    it('writes nothing when stopped before the library has answered', async () => {
      const { root, vars } = page(false);
      // The returned stop function is called at once, before the computed scheme can arrive.
      applyTheme('#6750A4', root)();
      await schemesFor('#6750A4');
      // One more turn of the event loop lets the pending callback in `applyTheme` run, so an empty
      // map means it declined to write, not that it was still waiting.
      await new Promise((r) => setTimeout(r, 0));
      expect(vars.size).toBe(0);
    });
  });

  it('gives different primaries for different seeds', () => {
    expect(themeVariables('#40C4FF', false)['--ion-color-primary']).not.toBe(
      themeVariables('#FFAB40', false)['--ion-color-primary'],
    );
  });
});

/** WCAG contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // The offsets 1, 3 and 5 skip the "#" and pick the red, green and blue digit pairs, each
    // scaled to 0..1 and then made linear.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes first, so the order of the arguments does not matter.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, and two equal colours give 1.
  return (hi! + 0.05) / (lo! + 0.05);
}
