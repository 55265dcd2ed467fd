// A build step: writes the edition stamp (see editions.ts) beside the built web assets, so that
// the Android build can refuse web assets made for another edition.
import type { Plugin } from 'vite';
import { STAMP_FILE, stampOf, type EditionStamp } from './editions';

export function editionStamp(): Plugin {
  let stamp: EditionStamp | null = null;
  return {
    name: 'edition-stamp',
    apply: 'build',
    configResolved(config) {
      stamp = stampOf(config.env as Record<string, string | undefined>);
    },
    generateBundle() {
      if (!stamp) return;
      this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: `${JSON.stringify(stamp)}\n` });
    },
  };
}
