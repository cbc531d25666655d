// Runs the main process on the simulated desktop and shows what it put on screen. Ctrl-C quits.
import { readFileSync } from 'node:fs';
import { startQuillory } from '../../core/main';
import { createSimPlatform, type SimPlatform } from './index';

/**
 * Builds the text printed at startup, one line per window and per tray still present, with a fixed
 * sentence when both lists come out empty.
 */
function describe(sim: SimPlatform): string {
  const lines: string[] = [];
  for (const w of sim.windows.all()) {
    const b = w.getBounds();
    // The destroyed check comes first so that getURL is asked only of a live page; an empty
    // address is shown as nothing loaded.
    const url = w.page.isDestroyed() ? '(page gone)' : w.page.getURL() || '(nothing loaded)';
    lines.push(`  window ${w.id} "${w.name}" ${w.isVisible() ? 'visible' : 'hidden'} ${b.width}x${b.height} at ${b.x},${b.y} ${url}`);
  }
  for (const t of sim.trays.all()) {
    if (t.isDestroyed()) continue;
    const labels = t.menu().map((i) => (i.type === 'separator' ? '—' : (i.label ?? '?')));
    lines.push(`  tray "${t.toolTip}" menu: ${labels.join(' | ') || '(none)'}`);
  }
  return lines.length ? lines.join('\n') : '  (no windows, no tray)';
}

const { version } = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string };
/**
 * Any host other than Windows, Linux included, is simulated as darwin. The environment is copied,
 * so writes to it do not reach process.env.
 */
const sim = createSimPlatform({ name: process.platform === 'win32' ? 'win32' : 'darwin', version, env: { ...process.env } });
startQuillory(sim);
await sim.app.whenReady();
// Gives work begun at ready 100 ms to put windows up; what appears later is missing from the
// printout.
await new Promise((resolve) => setTimeout(resolve, 100));
console.log(`[sim] Quillory ${sim.app.getVersion()} on the simulated desktop (${sim.name})\n${describe(sim)}`);

/**
 * The empty callback does no work; the pending interval keeps Node's event loop alive until
 * Ctrl-C.
 */
const keepAlive = setInterval(() => {}, 60_000);
// Quitting comes before the log line so that the printed state shows its outcome. The process
// exits with 0 even when a listener refused the quit.
process.once('SIGINT', () => {
  sim.app.quit();
  clearInterval(keepAlive);
  console.log(`\n[sim] quit: ${sim.app.state}`);
  process.exit(0);
});
