// The Material 3 colour roles of a tonal-spot scheme, from the colour library. The build computes
// them for the editions' seeds ahead of time (scripts/materialSchemes.ts), so the app fetches and
// runs this library only for a seed the build did not know.
import { argbFromHex, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The roles the theme maps onto the toolkit's variables. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'scrim',
  'shadow',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** A scheme's roles as ARGB integers. */
export type SchemeRoles = Readonly<Record<SchemeRole, number>>;

/** The roles of the tonal-spot scheme generated from `seedHex` ("#rrggbb"), light or dark. */
export function schemeRoles(seedHex: string, dark: boolean): SchemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  const roles = {} as Record<SchemeRole, number>;
  for (const role of SCHEME_ROLES) roles[role] = scheme[role];
  return roles;
}
