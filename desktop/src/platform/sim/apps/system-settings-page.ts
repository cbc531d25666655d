// The simulated System Settings as a Chromium page: the Privacy & Security pane's Accessibility list, where the
// switch next to Quillory grants the permission. The page follows the simulated window: it opens, moves and
// closes with it.
import type { Browser, Page } from 'playwright-core';
import type { Rect } from '../../types';
import type { SimApp } from '../native';
import type { SimSystemSettings } from '../system-settings';
import { createWindowOpener } from '../chromium/windows';

export const SWITCH_BINDING = '__qySettingsSwitch';

export interface SystemSettingsView {
  /** The page while System Settings is open, for the screen picture. */
  visible(): { page: Page; bounds: Rect; app: SimApp }[];
  /** The page once it shows what System Settings is now (open, closed, the switch). */
  settled(): Promise<Page | null>;
  close(): Promise<void>;
}

export interface SystemSettingsViewOptions {
  browser: Browser;
  settings: SimSystemSettings;
  headed?: boolean;
  log?: (line: string) => void;
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8"><title>System Settings</title>
<style>
  html, body { margin: 0; height: 100%; font: 13px -apple-system, BlinkMacSystemFont, "Helvetica Neue", Arial, sans-serif; color: #1d1d1f; }
  body { display: flex; background: #ececec; border-radius: 10px; overflow: hidden; }
  aside { width: 190px; padding: 40px 10px 10px; background: #e3e1e6; box-sizing: border-box; }
  aside .dots { position: absolute; top: 14px; left: 14px; display: flex; gap: 8px; }
  aside .dots i { width: 12px; height: 12px; border-radius: 50%; display: block; }
  aside div.item { padding: 5px 8px; border-radius: 6px; margin-bottom: 2px; }
  aside div.item.on { background: #0a64d8; color: #fff; }
  main { flex: 1; padding: 16px 22px; background: #f5f5f7; overflow: hidden; }
  h1 { font-size: 15px; margin: 0 0 14px; }
  p.lead { color: #6e6e73; margin: 0 0 12px; }
  ul { list-style: none; margin: 0; padding: 0; background: #fff; border-radius: 8px; border: 1px solid #dcdce0; }
  li { display: flex; align-items: center; gap: 10px; padding: 8px 12px; border-top: 1px solid #ececf0; }
  li:first-child { border-top: none; }
  li .icon { width: 22px; height: 22px; border-radius: 6px; }
  li .name { flex: 1; }
  button.switch { width: 38px; height: 22px; border-radius: 11px; border: none; padding: 0; background: #d8d8dc; position: relative; cursor: pointer; transition: background .15s; }
  button.switch::after { content: ""; position: absolute; top: 2px; left: 2px; width: 18px; height: 18px; border-radius: 50%; background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,.3); transition: left .15s; }
  button.switch[aria-checked="true"] { background: #2f7cf6; }
  button.switch[aria-checked="true"]::after { left: 18px; }
  .tools { display: flex; gap: 1px; margin-top: 8px; }
  .tools span { width: 22px; height: 20px; display: inline-flex; align-items: center; justify-content: center; background: #fff; border: 1px solid #dcdce0; }
</style></head>
<body>
  <aside>
    <div class="dots"><i style="background:#ff5f57"></i><i style="background:#febc2e"></i><i style="background:#28c840"></i></div>
    <div class="item">General</div>
    <div class="item">Appearance</div>
    <div class="item">Accessibility</div>
    <div class="item">Notifications</div>
    <div class="item on">Privacy &amp; Security</div>
    <div class="item">Keyboard</div>
  </aside>
  <main>
    <h1>‹ &nbsp;Accessibility</h1>
    <p class="lead">Allow the applications below to control your computer.</p>
    <ul>
      <li><span class="icon" style="background:#8e8e93"></span><span class="name">Terminal</span><button class="switch" aria-checked="false" aria-label="Terminal" disabled></button></li>
      <li><span class="icon" style="background:linear-gradient(135deg,#d02efb,#4b4ad7);border-radius:50%"></span><span class="name">Quillory</span><button class="switch" id="quillory-switch" role="switch" aria-checked="false" aria-label="Quillory"></button></li>
      <li><span class="icon" style="background:#34c759"></span><span class="name">Scratchpad</span><button class="switch" aria-checked="false" aria-label="Scratchpad" disabled></button></li>
    </ul>
    <div class="tools"><span>+</span><span>−</span></div>
  </main>
  <script>
    const sw = document.getElementById('quillory-switch');
    window.__qySetSwitch = (on) => sw.setAttribute('aria-checked', on ? 'true' : 'false');
    sw.addEventListener('click', () => {
      const on = sw.getAttribute('aria-checked') !== 'true';
      window.__qySetSwitch(on);
      window.${SWITCH_BINDING}(on);
    });
  </script>
</body></html>`;

export async function showSystemSettingsInChromium(options: SystemSettingsViewOptions): Promise<SystemSettingsView> {
  const { browser, settings } = options;
  const headed = options.headed ?? false;
  const log = options.log ?? (() => undefined);
  const context = await browser.newContext(headed ? { viewport: null } : { viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  const opener = createWindowOpener(context, headed);
  let page: Page | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  let closed = false;

  const sync = async (): Promise<void> => {
    if (closed) return;
    const bounds = settings.bounds();
    if (!bounds) {
      const old = page;
      page = null;
      await old?.close().catch(() => undefined);
      return;
    }
    if (!page || page.isClosed()) {
      const fresh = await opener.open();
      await fresh.exposeFunction(SWITCH_BINDING, (on: unknown) => settings.setAccessSwitch(on === true));
      await fresh.setContent(PAGE, { waitUntil: 'load' });
      page = fresh;
      log('[sim] System Settings is open');
    }
    await page.evaluate(`window.__qySetSwitch(${JSON.stringify(settings.accessSwitchOn())})`).catch(() => undefined);
    await opener.place(page, bounds, true);
  };
  const schedule = (): void => {
    chain = chain.then(sync).catch((error: unknown) => log(`[sim] System Settings page: ${String(error)}`));
  };
  const off = settings.onChange(schedule);
  if (settings.isOpen()) schedule();

  return {
    visible() {
      const bounds = settings.bounds();
      const app = settings.app;
      return page && !page.isClosed() && bounds && app ? [{ page, bounds, app }] : [];
    },
    async settled() {
      for (;;) {
        const current = chain;
        await current;
        if (current === chain) return page && !page.isClosed() ? page : null;
      }
    },
    async close() {
      closed = true;
      off();
      await chain.catch(() => undefined);
      await context.close().catch(() => undefined);
    },
  };
}
