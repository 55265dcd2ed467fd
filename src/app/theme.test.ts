import { describe, expect, it } from 'vitest';
import { seedColorFor, themeVariables } from './theme';

describe('theme', () => {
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
          expect(vars[`--ion-color-${name}${suffix}`]).toMatch(/^#[0-9a-f]{6}$|^\d+, \d+, \d+$/);
        }
      }
      expect(vars['--ion-background-color-step-500']).toMatch(/^#[0-9a-f]{6}$/);
    }
    // A dark scheme has a dark surface and a light one a light surface.
    const lum = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(lum(themeVariables('#B2FF59', false)['--ion-background-color'] ?? '')).toBeGreaterThan(200);
    expect(lum(themeVariables('#B2FF59', true)['--ion-background-color'] ?? '')).toBeLessThan(60);
  });

  it('gives different primaries for different seeds', () => {
    expect(themeVariables('#40C4FF', false)['--ion-color-primary']).not.toBe(
      themeVariables('#FFAB40', false)['--ion-color-primary'],
    );
  });
});
