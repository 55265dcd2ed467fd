// A build step for the first load. Ionic React ships every component wrapper in one module, so a
// wrapper that any lazily loaded screen uses (a select, a range, a text field…) is kept in that
// module — which the home screen needs — and drags its component's code into the first chunk.
// This serves each plain wrapper from a module of its own (the same code, taken from the package),
// so a component's code lands in the chunk of the screens that use it. Screens keep importing
// from "@ionic/react".
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const SHIM = '\0ionic-react-per-component';
const PART = '\0ionic-react-component:';

interface Wrapper {
  name: string;
  /** The import line of its element class and definer. */
  imports: string;
  /** `const IonX = createComponent({...});` */
  code: string;
}

function wrappersOf(source: string): Wrapper[] {
  const imports = new Map<string, string>();
  const importLine =
    /^import \{ (Ion\w+) as (Ion\w+\$1), defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm;
  for (const m of source.matchAll(importLine)) imports.set(m[2] as string, m[0]);
  const wrappers: Wrapper[] = [];
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const m of source.matchAll(block)) {
    const name = m[1] as string;
    const line = imports.get(`${name}$1`);
    if (!line) continue;
    wrappers.push({ name, imports: line, code: m[0] });
  }
  return wrappers;
}

export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  let entry = '';
  let wrappers = new Map<string, Wrapper>();
  return {
    name: 'ionic-per-component',
    apply: 'build',
    // Before the bundler's own resolution, which would hand out the package itself.
    enforce: 'pre',
    buildStart() {
      entry = require.resolve('@ionic/react');
      wrappers = new Map(wrappersOf(readFileSync(entry, 'utf8')).map((w) => [w.name, w]));
    },
    resolveId(id, importer) {
      if (id === '@ionic/react' && importer !== SHIM) return SHIM;
      if (id.startsWith(PART)) return id;
      return null;
    },
    load(id) {
      if (id === SHIM) {
        const own = [...wrappers.keys()].map((name) => `export { ${name} } from ${JSON.stringify(PART + name)};`);
        // Names exported here by name take the place of the same names in the star export.
        const code = [`export * from ${JSON.stringify(entry)};`, ...own].join('\n');
        // Free of side effects, so a re-exported wrapper that no screen of a chunk uses stays out of it.
        return { code, moduleSideEffects: false };
      }
      if (id.startsWith(PART)) {
        const w = wrappers.get(id.slice(PART.length));
        if (!w) return null;
        const code = [
          "import React from 'react';",
          "import { createComponent } from '@stencil/react-output-target/runtime';",
          w.imports,
          w.code,
          `export { ${w.name} };`,
        ].join('\n');
        return { code, moduleSideEffects: false };
      }
      return null;
    },
  };
}
