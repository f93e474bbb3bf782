/*
 * Builds the app through Vite and writes a JSON map from each module in an entry chunk to the
 * modules that statically import it, which shows why a module is loaded up front.
 */
import { build } from 'vite';
import { writeFileSync } from 'node:fs';
const plugin = { name: 'graph', generateBundle(_, bundle) {
  const out = {};
  for (const [f, c] of Object.entries(bundle)) if (c.type === 'chunk' && c.isEntry) {
    // A module the bundler has no information on gets an empty importer list.
    for (const id of Object.keys(c.modules)) { const info = this.getModuleInfo(id); out[id] = info ? info.importers : []; }
  }
  writeFileSync('/tmp/speed3/graph.json', JSON.stringify(out, null, 1));
} };
await build({ root: '/work/wt/speed3/app', configFile: '/work/wt/speed3/app/vite.config.ts', logLevel: 'error', plugins: [plugin],
  build: { outDir: '/tmp/speed3/dist_sm', emptyOutDir: true, sourcemap: true } });
