// Bundles the main process and the preload for the desktop runtime, which loads CommonJS.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const desktop = fileURLToPath(new URL('..', import.meta.url));

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  absWorkingDir: desktop,
  external: ['electron', 'electron/*'],
  logLevel: 'warning',
};

await Promise.all([
  build({ ...common, entryPoints: ['src/platform/electron/main.ts'], outfile: 'dist/main/main.cjs', external: [...common.external, 'electron-updater'] }),
  // The preload runs sandboxed: it may require only the runtime's own modules, so everything else is inlined.
  build({ ...common, entryPoints: ['src/platform/electron/preload.ts'], outfile: 'dist/main/preload.cjs' }),
]);
console.log('[bundle-main] dist/main/main.cjs, dist/main/preload.cjs');
