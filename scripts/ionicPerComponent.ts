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
const DEFERRED = '\0ionic-react-deferred:';
const ROUTING = '\0ionic-react-routing:';
/** The package's own helper for components that navigate (button, card, item…), exported for those modules. */
const ROUTING_HELPER = '__createRoutingComponent';

interface RoutingComponent {
  name: string;
  tag: string;
  /** The import line of its element class. */
  imports: string;
  /** The local name of the element class in that line. */
  element: string;
}

/** The components the package builds with its routing helper, e.g. `IonItem` over `ion-item`. */
export function routingComponentsOf(source: string): RoutingComponent[] {
  const imports = new Map<string, string>();
  for (const m of source.matchAll(
    /^import \{ (Ion\w+) as (Ion\w+\$1) \} from '@ionic\/core\/components\/[\w-]+\.js';$/gm,
  )) {
    imports.set(m[2] as string, m[0]);
  }
  const out: RoutingComponent[] = [];
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', (Ion\w+\$1)\);$/gm,
  )) {
    const line = imports.get(m[3] as string);
    if (line) out.push({ name: m[1] as string, tag: m[2] as string, imports: line, element: m[3] as string });
  }
  return out;
}

/**
 * Components that the package builds inside its own module (not plain wrappers), with the element
 * each defines. The package's module gets a no-op definer for them, and the components are handed
 * out from a module of their own that defines the element on first render, so the element's code
 * lands in the chunks of the screens that draw it: the modal and the back button are not on the
 * home screen.
 */
const DEFERRED_ELEMENTS: Readonly<Record<string, { components: string[]; hooks: string[] }>> = {
  'ion-modal': { components: ['IonModal'], hooks: ['useIonModal'] },
  'ion-back-button': { components: ['IonBackButton'], hooks: [] },
};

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

/**
 * Marks the package's own top-level components (classes, forward refs, memos, contexts) as free of
 * side effects, as its plain wrappers already are, so the bundler drops the ones no screen uses
 * (tabs, back button, nav…) and with them the code of the elements they define.
 */
export function markPure(source: string): string {
  // The deferred elements' definers become no-ops here; their own modules define them.
  const definer =
    /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/([\w-]+)\.js';$/;
  const lines = source.split('\n').map((line) => {
    const m = definer.exec(line);
    return m && (m[2] as string) in DEFERRED_ELEMENTS ? `const ${m[1]} = () => {};` : line;
  });
  const out: string[] = [];
  let inClass = false;
  for (const line of lines) {
    const cls = /^class (\w+) extends (React\.(?:Pure)?Component) \{$/.exec(line);
    if (cls) {
      out.push(`const ${cls[1]} = /*@__PURE__*/ (() => class ${cls[1]} extends ${cls[2]} {`);
      inClass = true;
    } else if (inClass && line === '}') {
      out.push('})();');
      inClass = false;
    } else {
      out.push(
        line.replace(
          /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/,
          '$1/*@__PURE__*/ $2(',
        ),
      );
    }
  }
  return out.join('\n');
}

const ICONS = '\0ionicons-per-icon';
const ICON = '\0ionicons-icon:';

/** `name → source line` of every icon of "ionicons/icons" (one `export const name = "data:…";` a line). */
export function iconsOf(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("data:[^"\n]*");?$/gm)) icons.set(m[1] as string, m[0]);
  return icons;
}

export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  let entry = '';
  let wrappers = new Map<string, Wrapper>();
  // The icons come in one module as well: an icon that one lazily loaded screen uses would be
  // kept in it, and so in the first chunk. Each is served from a module of its own in the same way.
  let icons = new Map<string, string>();
  let routing = new Map<string, RoutingComponent>();
  return {
    name: 'ionic-per-component',
    apply: 'build',
    // Before the bundler's own resolution, which would hand out the package itself.
    enforce: 'pre',
    buildStart() {
      entry = require.resolve('@ionic/react');
      const source = readFileSync(entry, 'utf8');
      wrappers = new Map(wrappersOf(source).map((w) => [w.name, w]));
      routing = new Map(routingComponentsOf(source).map((r) => [r.name, r]));
      // The ES module build, the one the bundler would pick ("import" condition).
      icons = iconsOf(readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8'));
    },
    resolveId(id, importer) {
      if (id === '@ionic/react' && importer !== SHIM) return SHIM;
      if (id === 'ionicons/icons' && icons.size > 0) return ICONS;
      if (id === 'ionicons/components/ion-icon.js') {
        // The toolkit's own copy of the icon element, on the runtime its other elements share, in
        // place of the icon package's copy with a second runtime of its own.
        return require.resolve('@ionic/core/components/ion-icon.js');
      }
      if ([PART, ICON, DEFERRED, ROUTING].some((prefix) => id.startsWith(prefix))) return id;
      return null;
    },
    transform(code, id) {
      if (id !== entry) return null;
      const helper = routing.size > 0 ? `\nexport { createRoutingComponent as ${ROUTING_HELPER} };\n` : '';
      return { code: markPure(code) + helper, map: null };
    },
    load(id) {
      if (id === ICONS) {
        const code = [...icons.keys()].map((name) => `export { ${name} } from ${JSON.stringify(ICON + name)};`);
        return { code: code.join('\n'), moduleSideEffects: false };
      }
      if (id.startsWith(ICON)) {
        const line = icons.get(id.slice(ICON.length));
        return line === undefined ? null : { code: line, moduleSideEffects: false };
      }
      if (id === SHIM) {
        const own = [...wrappers.keys()].map((name) => `export { ${name} } from ${JSON.stringify(PART + name)};`);
        for (const name of routing.keys()) own.push(`export { ${name} } from ${JSON.stringify(ROUTING + name)};`);
        for (const [tag, { components, hooks }] of Object.entries(DEFERRED_ELEMENTS)) {
          own.push(`export { ${[...components, ...hooks].join(', ')} } from ${JSON.stringify(DEFERRED + tag)};`);
        }
        // Names exported here by name take the place of the same names in the star export.
        const code = [`export * from ${JSON.stringify(entry)};`, ...own].join('\n');
        // Free of side effects, so a re-exported wrapper that no screen of a chunk uses stays out of it.
        return { code, moduleSideEffects: false };
      }
      if (id.startsWith(ROUTING)) {
        const r = routing.get(id.slice(ROUTING.length));
        if (!r) return null;
        const code = [
          r.imports,
          `import { ${ROUTING_HELPER} } from ${JSON.stringify(entry)};`,
          `const ${r.name} = /*@__PURE__*/ ${ROUTING_HELPER}(${JSON.stringify(r.tag)}, ${r.element});`,
          `export { ${r.name} };`,
        ].join('\n');
        return { code, moduleSideEffects: false };
      }
      if (id.startsWith(DEFERRED)) {
        const tag = id.slice(DEFERRED.length);
        const deferred = DEFERRED_ELEMENTS[tag];
        if (!deferred) return null;
        const inner = (name: string) => `${name}$inner`;
        const code = [
          "import React from 'react';",
          `import { defineCustomElement } from '@ionic/core/components/${tag}.js';`,
          `import { ${[...deferred.components, ...deferred.hooks].map((n) => `${n} as ${inner(n)}`).join(', ')} } from ${JSON.stringify(entry)};`,
          ...deferred.components.map(
            (n) =>
              `const ${n} = /*@__PURE__*/ React.forwardRef((props, ref) => { defineCustomElement(); return React.createElement(${inner(n)}, { ...props, ref }); });`,
          ),
          ...deferred.components.map((n) => `${n}.displayName = '${n}';`),
          ...deferred.hooks.map(
            (n) => `function ${n}(...args) { defineCustomElement(); return ${inner(n)}(...args); }`,
          ),
          `export { ${[...deferred.components, ...deferred.hooks].join(', ')} };`,
        ].join('\n');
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
