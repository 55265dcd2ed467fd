import builtSchemes from 'virtual:material-schemes';
import type { SchemeRoles } from './schemeRoles';

export { SEED_COLORS, seedColorFor } from './seeds';

/** "#rrggbb" of an ARGB integer. */
function hexFromArgb(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

function rgbText(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** Mixes `argb` with `toward` (0xffffff or 0x000000) by `amount` (0..1), as Ionic's shade and tint do. */
function mix(argb: number, toward: number, amount: number): number {
  const ch = (v: number, t: number) => Math.round(v + (t - v) * amount);
  const r = ch((argb >> 16) & 255, (toward >> 16) & 255);
  const g = ch((argb >> 8) & 255, (toward >> 8) & 255);
  const b = ch(argb & 255, toward & 255);
  return (0xff << 24) | (r << 16) | (g << 8) | b;
}

function colorVars(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbText(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbText(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(mix(base, 0x000000, 0.12)),
    [`--ion-color-${name}-tint`]: hexFromArgb(mix(base, 0xffffff, 0.1)),
  };
}

/** A seed's light and dark schemes. */
export interface SeedSchemes {
  light: SchemeRoles;
  dark: SchemeRoles;
}

/** The schemes the build computed for `seedHex`, or undefined for a seed it did not know. */
export function builtSchemesFor(seedHex: string): SeedSchemes | undefined {
  return builtSchemes[seedHex.toUpperCase()];
}

/** The schemes of any seed: the build's when it has them, else computed by the colour library, fetched then. */
export async function schemesFor(seedHex: string): Promise<SeedSchemes> {
  const built = builtSchemesFor(seedHex);
  if (built) return built;
  const { schemeRoles } = await import('./schemeRoles');
  return { light: schemeRoles(seedHex, false), dark: schemeRoles(seedHex, true) };
}

/** Ionic's CSS variables for the roles of a Material 3 tonal-spot scheme. */
export function themeVariables(s: SchemeRoles): Record<string, string> {
  const vars: Record<string, string> = {
    ...colorVars('primary', s.primary, s.onPrimary),
    ...colorVars('secondary', s.secondary, s.onSecondary),
    ...colorVars('tertiary', s.tertiary, s.onTertiary),
    ...colorVars('danger', s.error, s.onError),
    // The toolkit's "light", "medium" and "dark" are roles here too, so no control comes out off-theme:
    // "light" is the tonal colour, "medium" the variant text colour, "dark" the text colour.
    ...colorVars('light', s.secondaryContainer, s.onSecondaryContainer),
    ...colorVars('medium', s.onSurfaceVariant, s.surface),
    ...colorVars('dark', s.onSurface, s.surface),
    '--ion-background-color': hexFromArgb(s.surface),
    '--ion-background-color-rgb': rgbText(s.surface),
    '--ion-text-color': hexFromArgb(s.onSurface),
    '--ion-text-color-rgb': rgbText(s.onSurface),
    // App bars are flat on the surface; scrolled content lifts them to the container tone.
    '--ion-toolbar-background': hexFromArgb(s.surface),
    '--ion-toolbar-color': hexFromArgb(s.onSurface),
    '--ion-tab-bar-background': hexFromArgb(s.surfaceContainer),
    '--ion-item-background': 'transparent',
    '--ion-card-background': hexFromArgb(s.surfaceContainerLow),
    '--ion-border-color': hexFromArgb(s.outlineVariant),
    '--app-surface-container': hexFromArgb(s.surfaceContainer),
    '--app-surface-container-high': hexFromArgb(s.surfaceContainerHigh),
    '--app-on-surface-variant': hexFromArgb(s.onSurfaceVariant),
    '--app-primary-container': hexFromArgb(s.primaryContainer),
    '--app-on-primary-container': hexFromArgb(s.onPrimaryContainer),
    '--app-error-container': hexFromArgb(s.errorContainer),
    '--app-on-error-container': hexFromArgb(s.onErrorContainer),
    // Snackbars (the toasts) sit on the inverse surface, as Material has them.
    '--app-secondary-container': hexFromArgb(s.secondaryContainer),
    '--app-on-secondary-container': hexFromArgb(s.onSecondaryContainer),
    '--app-tertiary-container': hexFromArgb(s.tertiaryContainer),
    '--app-on-tertiary-container': hexFromArgb(s.onTertiaryContainer),
    '--app-surface': hexFromArgb(s.surface),
    '--app-on-surface': hexFromArgb(s.onSurface),
    '--app-surface-container-lowest': hexFromArgb(s.surfaceContainerLowest),
    '--app-surface-container-low': hexFromArgb(s.surfaceContainerLow),
    '--app-surface-container-highest': hexFromArgb(s.surfaceContainerHighest),
    '--app-outline': hexFromArgb(s.outline),
    '--app-outline-variant': hexFromArgb(s.outlineVariant),
    '--app-inverse-surface': hexFromArgb(s.inverseSurface),
    '--app-inverse-on-surface': hexFromArgb(s.inverseOnSurface),
    '--app-inverse-primary': hexFromArgb(s.inversePrimary),
    '--app-primary': hexFromArgb(s.primary),
    '--app-on-primary': hexFromArgb(s.onPrimary),
    '--app-scrim-rgb': rgbText(s.scrim),
    '--app-shadow-rgb': rgbText(s.shadow),
  };
  // Ionic 8+ reads the stepped background and text colours; the backgrounds run from the surface to the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = hexFromArgb(mix(s.surface, s.onSurface & 0xffffff, step / 1000));
    vars[`--ion-text-color-step-${step}`] = hexFromArgb(textStep(s, step));
  }
  return vars;
}

/** The step at which the text colour has reached the scheme's secondary text role. */
const TEXT_STEP_VARIANT = 600;

/**
 * Ionic's dimmed texts (item notes, hints, secondary lines) use steps up to about 600. They run from
 * the text role to the secondary text role (`onSurfaceVariant`), so they keep its readable contrast
 * on every surface; only the steps beyond (placeholders, disabled) fade on towards `outline`.
 */
function textStep(s: SchemeRoles, step: number): number {
  if (step <= TEXT_STEP_VARIANT) return mix(s.onSurface, s.onSurfaceVariant & 0xffffff, step / TEXT_STEP_VARIANT);
  return mix(s.onSurfaceVariant, s.outline & 0xffffff, (step - TEXT_STEP_VARIANT) / (1000 - TEXT_STEP_VARIANT));
}

/**
 * Writes the theme onto the document root, light or dark by the phone's setting. An edition's seed
 * applies at once; any other seed once the colour library has computed its scheme.
 */
export function applyTheme(seedHex: string, root: HTMLElement = document.documentElement): () => void {
  const media = window.matchMedia('(prefers-color-scheme: dark)');
  let schemes = builtSchemesFor(seedHex);
  let stopped = false;
  const apply = () => {
    if (!schemes) return;
    const dark = media.matches;
    root.classList.toggle('ion-palette-dark', dark);
    for (const [k, v] of Object.entries(themeVariables(dark ? schemes.dark : schemes.light)))
      root.style.setProperty(k, v);
  };
  if (!schemes) {
    void schemesFor(seedHex).then((computed) => {
      if (stopped) return;
      schemes = computed;
      apply();
    });
  }
  apply();
  media.addEventListener('change', apply);
  return () => {
    stopped = true;
    media.removeEventListener('change', apply);
  };
}
