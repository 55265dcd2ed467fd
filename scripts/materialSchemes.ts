// A build step for the first load: the Material colour schemes of the editions' seed colours,
// computed here once instead of on every start (the colour library is about a fifth of the code the
// first screen used to parse). The app imports them as "virtual:material-schemes"; src/app/theme.ts
// falls back on the library, fetched then, for a seed that is not among them.
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { SEED_COLORS } from '../src/app/seeds';
import type * as Roles from '../src/app/schemeRoles';

const ID = 'virtual:material-schemes';
const RESOLVED = '\0' + ID;
const ROLES = fileURLToPath(new URL('../src/app/schemeRoles.ts', import.meta.url));

async function schemesModule(): Promise<string> {
  // Through Vite's own module runner: the colour library's files import each other without file
  // extensions, which Node alone does not resolve.
  const { module } = await runnerImport<typeof Roles>(ROLES, {
    configFile: false,
    logLevel: 'error',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  const schemes: Record<string, { light: Roles.SchemeRoles; dark: Roles.SchemeRoles }> = {};
  for (const seed of Object.values(SEED_COLORS)) {
    schemes[seed.toUpperCase()] = { light: module.schemeRoles(seed, false), dark: module.schemeRoles(seed, true) };
  }
  return `export default ${JSON.stringify(schemes)};\n`;
}

export function materialSchemes(): Plugin {
  let code: Promise<string> | null = null;
  return {
    name: 'material-schemes',
    resolveId(id) {
      return id === ID ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      this.addWatchFile(ROLES);
      return (code ??= schemesModule());
    },
  };
}
