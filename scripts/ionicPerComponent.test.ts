import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { iconsOf, markPure, routingComponentsOf } from './ionicPerComponent';

// The step reads the installed packages' own files by pattern; a package update that changes their
// shape must fail here rather than quietly put every component back into the first chunk.
const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');
const icons = readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8');

describe('ionicPerComponent', () => {
  it('finds the components the toolkit builds with its routing helper', () => {
    const names = routingComponentsOf(ionicReact).map((r) => [r.name, r.tag]);
    expect(names).toEqual(
      expect.arrayContaining([
        ['IonButton', 'ion-button'],
        ['IonCard', 'ion-card'],
        ['IonItem', 'ion-item'],
      ]),
    );
    for (const r of routingComponentsOf(ionicReact)) {
      expect(r.imports).toContain(`'@ionic/core/components/${r.tag}.js'`);
      expect(r.imports).toContain(` as ${r.element} `);
    }
  });

  it('serves every icon from a line of its own', () => {
    const found = iconsOf(icons);
    expect(found.size).toBeGreaterThan(1000);
    expect(found.get('closeOutline')).toMatch(
      /^export const closeOutline = "data:image\/svg\+xml;utf8,<svg .*<\/svg>";?$/,
    );
  });

  it("marks the toolkit's own components pure and leaves the modal and back button to their own modules", () => {
    const out = markPure(ionicReact);
    expect(out).toMatch(/^const IonTabs = \/\*@__PURE__\*\/ \(\(\) => class IonTabs extends React\.Component \{$/m);
    expect(out).toMatch(/^const IonNav = \/\*@__PURE__\*\/ createForwardRef\(/m);
    expect(out).not.toMatch(/^class \w+ extends React\.(Pure)?Component \{$/m);
    // The definers of the deferred elements are no-ops; every other element keeps its import.
    expect(out).not.toContain("from '@ionic/core/components/ion-modal.js'");
    expect(out).not.toContain("from '@ionic/core/components/ion-back-button.js'");
    expect(out).toContain("from '@ionic/core/components/ion-toast.js'");
    // Every wrapped class is closed again: as many openings as closings.
    const opened = out.match(/^const \w+ = \/\*@__PURE__\*\/ \(\(\) => class /gm)?.length ?? 0;
    expect(opened).toBeGreaterThan(5);
    expect(out.match(/^\}\)\(\);$/gm)?.length).toBe(opened);
  });

  it('wraps a class up to its own closing line only', () => {
    const source = [
      'class IonA extends React.Component {',
      '    render() {',
      '        return null;',
      '    }',
      '}',
      'const helper = () => {',
      '};',
      'const IonB = createForwardRef(IonA, "IonB");',
    ].join('\n');
    expect(markPure(source).split('\n')).toEqual([
      'const IonA = /*@__PURE__*/ (() => class IonA extends React.Component {',
      '    render() {',
      '        return null;',
      '    }',
      '})();',
      'const helper = () => {',
      '};',
      'const IonB = /*@__PURE__*/ createForwardRef(IonA, "IonB");',
    ]);
  });
});
