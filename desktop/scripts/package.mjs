// Builds the installers of the system it runs on (`npm run package -w desktop`): the pages and bundles, the native
// addon, then electron-builder with electron-builder.ts. Anywhere else it says so in one line and stops, before
// anything could be downloaded. Arguments are passed on to electron-builder.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const ELSEWHERE_LINE = 'Quillory’s installers are built on macOS or Windows: run `npm run package -w desktop` there. Nothing was built.';

const TARGETS = { darwin: '--mac', win32: '--win' };
const target = TARGETS[process.platform];
if (!target) {
  console.log(ELSEWHERE_LINE);
  process.exit(0);
}

const desktop = fileURLToPath(new URL('..', import.meta.url));
const run = (what, command, args) => {
  console.log(`[package] ${what}`);
  const result = spawnSync(command, args, { cwd: desktop, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[package] ${what} failed`);
    process.exit(result.status ?? 1);
  }
};
// npm itself, run by this Node (npm sets npm_execpath for its scripts), so no shell is involved.
const npm = (script) => {
  const cli = process.env.npm_execpath;
  if (!cli) {
    console.error('[package] run this through npm: npm run package -w desktop');
    process.exit(1);
  }
  run(`npm run ${script}`, process.execPath, [cli, 'run', script]);
};

npm('build');
npm('build:native');
if (!existsSync(new URL('../native/build/Release/quillory_native.node', import.meta.url))) {
  console.error('[package] the native addon was not built (native/build/Release/quillory_native.node): the application would run on its stub');
  process.exit(1);
}
const builder = createRequire(import.meta.url).resolve('electron-builder/cli.js');
run(`electron-builder ${target}`, process.execPath, [builder, target, '--publish', 'never', ...process.argv.slice(2)]);
