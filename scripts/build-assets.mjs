// Tells the offline cache worker every file the build emitted: after the build
// writes its files, the list goes in front of sw.js as `self.__kwAssets`.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** @returns {import('vite').Plugin} */
export function builtAssets(worker = 'sw.js') {
  /** @type {string[]} */
  let files = [];
  return {
    name: 'kw-built-assets',
    apply: 'build',
    generateBundle(_options, bundle) {
      files = Object.keys(bundle).filter((f) => f.startsWith('assets/') && !f.endsWith('.map')).sort();
    },
    writeBundle(options) {
      const path = join(options.dir ?? 'dist', worker);
      const code = readFileSync(path, 'utf8');
      writeFileSync(path, `self.__kwAssets=${JSON.stringify(files)};\n${code}`);
    },
  };
}
