// Publishes version.json beside the page: { "version": <build number> }. The
// app reads the same number as import.meta.env.VITE_KW_BUILD. The build number
// comes from KW_BUILD, else package.json "kwBuild", else 1. Served fresh in dev
// too, with the server's Date header, which the clock check compares against.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** @param {string} [root] @returns {number} */
export function buildNumber(root = process.cwd()) {
  const fromEnv = Number(process.env.KW_BUILD);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  try {
    const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
    const n = Number(pkg.kwBuild);
    if (Number.isInteger(n) && n > 0) return n;
  } catch {}
  return 1;
}

/** @returns {import('vite').Plugin} */
export function versionJson() {
  let body = '';
  return {
    name: 'kw-version-json',
    config(config) {
      const n = buildNumber(config.root ? resolve(config.root) : process.cwd());
      body = JSON.stringify({ version: n }) + '\n';
      // Read as import.meta.env.VITE_KW_BUILD by every entry (the page and the offline cache worker).
      process.env.VITE_KW_BUILD = String(n);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url || !/\/version\.json(\?|$)/.test(req.url)) return next();
        res.setHeader('content-type', 'application/json');
        res.setHeader('cache-control', 'no-store');
        res.end(body);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: body });
    },
  };
}
