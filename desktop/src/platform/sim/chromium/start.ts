// Quillory on the simulated desktop with real pages, for a person to try: scripts/start runs this after the backend
// is up. With a display every window is a window of its own (and a small tray window holds the tray menu); without
// one Chromium runs headless, the screen is photographed to a file, and commands typed here play the user.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { format } from 'node:util';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { PlatformName } from '../../types';
import type { DomApp } from '../apps/desktop-apps';
import { playSettings, SETTINGS_HELP } from './play-settings';
import { ACCOUNT_COMMANDS, ACCOUNT_HELP, playAccount } from './play-account';
import { GUIDE_HELP, playGuide } from './play-guide';
import { CARD_COMMANDS, CARD_HELP, cardPage, describeCard, playCard, shownCard } from './play-card';
import { startCollector, watchMessages } from './play-messages';
import { DICTATION_HELP, createDictationPlayer } from './play-dictation';
import { launchChromium } from './browser';
import { startQuilloryDesktop, type QuilloryDesktop } from './run-desktop';
import { makeSpeechWav, soundFolder } from './sounds';
import { startUpdateFeed } from '../update-feed';

const DESKTOP = fileURLToPath(new URL('../../../..', import.meta.url));
// A test of this console points it at pages it built and a folder of its own.
const APP_PATH = process.env.QY_START_APP_PATH || DESKTOP;
const SHOTS = process.env.QY_START_OUTPUT || path.join(DESKTOP, 'test-output', 'start');
const SCREEN = path.join(SHOTS, 'screen.png');
const LOG = path.join(SHOTS, 'quillory.log');

const env = process.env;
const backendBaseUrl = (env.QY_BACKEND_URL ?? 'http://127.0.0.1:8787/').replace(/\/?$/, '/');
const platform: PlatformName = env.QY_SIM_PLATFORM === 'win32' ? 'win32' : 'darwin';
const headed = env.QY_HEADLESS === '1' ? false : Boolean(env.DISPLAY);
const { version } = JSON.parse(readFileSync(path.join(DESKTOP, 'package.json'), 'utf8')) as { version: string };

// The main process's lines go to a file, so the prompt here stays readable.
const print = (text: string): void => {
  process.stdout.write(`${text}\n`);
};
const say = (line: string): void => print(`[start] ${line}`);
function logToFile(): void {
  const write = (...values: unknown[]) => {
    try {
      appendFileSync(LOG, `${format(...values)}\n`);
    } catch {
      // nowhere else to put it
    }
  };
  console.log = write;
  console.info = write;
  console.warn = write;
  console.error = write;
  console.debug = write;
}

const HELP = `commands:
  signin <email> <password>   sign in through the web login page (the account is made when it is new); before the
                              tray exists, through the onboarding window's sign-in
  onboarding [label]          the onboarding window's screen and buttons; with a label, click that button
  select <words>              select the first occurrence of <words> in the application in front
  rewrite                     press the rewrite shortcut; prints the card once it has settled
  pick [n]                    click suggestion n of the card (1 by default); prints the field's new text
  chip                        click the chip beside the selection; prints the card
${CARD_HELP}
  type <text>                 type into the application in front
  editor | browser            bring that application to the front
  tray                        click the tray icon and list its menu; "tray <label>" then clicks an item
  publish <version>           publish a newer version on this run's update feed ("tray Check for Updates…" finds it)
  toast [label]               the toast shown now; with a label, click its button ("toast Restart now")
  shot                        photograph the screen now
  windows                     list the windows
${SETTINGS_HELP}
${ACCOUNT_HELP}
${GUIDE_HELP}
${DICTATION_HELP}
  quit                        quit Quillory`;

async function main(): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  logToFile();
  // A packaged run with its own update feed, which publishes the running version until `publish` names another.
  const feed = await startUpdateFeed();
  feed.publish(version);
  // The microphone is Chromium's fake device saying one sentence over and over, so dictation can be played here.
  const speech = await makeSpeechWav(soundFolder('qy-start-'), 'speech', env.QY_SPEECH || 'Hello from the simulated microphone.', 1).catch(
    () => null,
  );
  const browser = await launchChromium({ headed, ...(speech ? { microphone: speech } : {}) });
  // The main process's analytics go to a collector of this run rather than to a closed port.
  const collector = await startCollector();
  const q: QuilloryDesktop = await startQuilloryDesktop({
    browser,
    platform,
    appPath: APP_PATH,
    analyticsUrl: collector.url,
    backendBaseUrl,
    headed,
    version,
    isPackaged: true,
    updateHost: feed.host,
    log: (line) => console.log(line),
  });
  say(`the main process writes its lines to ${LOG}; its analytics go to this run's collector at ${collector.url}`);
  const stopWatching = watchMessages(q, say);
  const dictation = createDictationPlayer(q);
  const editor = await q.open('editor');
  const webmail = await q.open('browser', { focus: false });
  editor.bringToFront();
  let front: DomApp = editor;
  say(`Quillory ${version} on the simulated desktop (${platform}), backend ${backendBaseUrl}`);

  let closing = false;
  const shot = async (): Promise<void> => {
    // Once quitting, the windows go away under the camera.
    if (closing) return;
    await q.desktop.camera.capture(SCREEN).catch((error: unknown) => {
      if (!closing) say(`screen picture failed: ${String(error)}`);
    });
  };

  let tray: Page | null = null;
  if (headed) {
    tray = await trayWindow(q);
    say('the windows are on the display; the tray menu is in the small "Tray" window');
  } else {
    say(`no display: Chromium runs headless; the screen is photographed to ${SCREEN} every 2 s`);
  }
  const camera = headed ? null : setInterval(() => void shot(), 2000);
  // A restart for an update ends this run (the store is in memory, so a next launch would start afresh).
  const installWatch = setInterval(() => {
    const install = q.sim.updater.installs[0];
    if (!install) return;
    clearInterval(installWatch);
    say(`Quillory quit to install ${install.version ?? 'the update'}; it stored ${JSON.stringify(q.main.store.get('relaunchAfterUpdate'))} for the next launch`);
    void quit();
  }, 250);
  await shot();
  print(HELP);

  // Piped into a file, each prompt ends its line, so the output stays readable.
  const rl = createInterface({ input: process.stdin, output: process.stdout, prompt: process.stdout.isTTY ? 'quillory> ' : 'quillory>\n' });
  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    closing = true;
    if (camera) clearInterval(camera);
    stopWatching();
    rl.close();
    await tray?.close().catch(() => undefined);
    await q.close();
    await browser.close().catch(() => undefined);
    await feed.close();
    await collector.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void quit());
  process.once('SIGTERM', () => void quit());

  const run = async (line: string): Promise<void> => {
    const [command = '', ...rest] = line.trim().split(/\s+/);
    const arg = line.trim().slice(command.length).trim();
    switch (command) {
      case '':
        return;
      case 'help':
        print(HELP);
        return;
      case 'signin': {
        // The password is the rest of the line: it may hold spaces.
        const [email] = rest;
        const password = rest.slice(1).join(' ');
        if (!email || !password) return say('signin <email> <password>');
        if (!EMAIL.test(email)) return say(`"${email}" is not an e-mail address: signin <email> <password>`);
        await signIn(q, email, password);
        return say(`signed in as ${email}`);
      }
      case 'onboarding':
        return say(await playOnboarding(q, arg));
      case 'select': {
        if (!arg) return say('select <words>');
        await front.selectText(front.kind === 'editor' ? 'document' : 'body', arg);
        return;
      }
      case 'rewrite':
        await front.page.keyboard.press(platform === 'darwin' ? 'Meta+Shift+R' : 'Control+Shift+R');
        if (!(await shownCard(q))) return say('no card showed (a toast above may say why)');
        return say(await describeCard(q));
      case 'pick': {
        const page = cardPage(q);
        if (!page) return say('the card is not shown');
        const n = Math.max(1, Number(rest[0] ?? 1));
        const field = front.kind === 'editor' ? 'document' : 'body';
        const before = await front.domText(field);
        await page.getByRole('listitem').nth(n - 1).click({ timeout: 5000 });
        const end = Date.now() + 5000;
        while ((await front.domText(field)) === before && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
        const after = await front.domText(field);
        if (after === before) return say(`the ${front.name} text did not change`);
        return say(`the ${front.name} text is now:\n${after.replace(/^/gm, '  | ')}`);
      }
      case 'chip': {
        const chip = q.sim.windows.byName('floating-icon');
        const page = chip && chip.isVisible() ? q.desktop.host.pageOf(chip) : null;
        if (!page) return say('the chip is not shown');
        await page.getByRole('button', { name: 'Rewrite with Quillory' }).click({ timeout: 5000 });
        if (!(await shownCard(q))) return say('no card showed (a toast above may say why)');
        return say(await describeCard(q));
      }
      case 'type':
        await front.page.keyboard.type(arg);
        return;
      case 'editor':
      case 'browser':
        front = command === 'editor' ? editor : webmail;
        front.bringToFront();
        await front.page.bringToFront();
        return;
      case 'tray':
        return say(await playTray(q, arg));
      case 'tone':
        // With the card shown, a tone on the card; otherwise a new custom tone in Customise AI.
        if (cardPage(q)) return say(await playCard(q, command, arg));
        return say(await playAccount(q, command, arg));
      case 'publish': {
        if (!/^\d+\.\d+\.\d+$/.test(arg)) return say('publish <version>, for instance "publish 9.9.0"');
        feed.publish(arg);
        return say(`Quillory ${arg} is on the update feed ${feed.feedUrl}`);
      }
      case 'toast': {
        const win = q.sim.windows.all().filter((w) => w.name === 'action-toast' && !w.isDestroyed()).at(-1);
        const page = win && win.isVisible() ? q.desktop.host.pageOf(win) : null;
        if (!page) return say('no toast is shown');
        if (arg) {
          const button = page.getByRole('button', { name: arg, exact: true });
          if (!(await button.count())) return say(`the toast has no button "${arg}"`);
          await button.click({ timeout: 5000 });
          return say(`clicked "${arg}"`);
        }
        const text = await page.getByTestId('toast-card').innerText({ timeout: 5000 }).catch(() => '');
        return say(`toast: ${text.trim().split(/\s*\n\s*/).join(' | ')}`);
      }
      case 'shot':
        await shot();
        return say(`screen picture: ${SCREEN}`);
      case 'settings':
      case 'shortcut':
      case 'snippet':
      case 'mictest':
      case 'language':
        return say(await playSettings(q, command, arg));
      case 'access':
      case 'guide':
      case 'system-settings':
      case 'tryout':
        return say(await playGuide(q, command, arg));
      case 'dictate':
        return say(await dictation.dictate(front, arg));
      case 'windows':
        for (const w of q.sim.windows.all()) {
          const b = w.getBounds();
          print(`  ${w.name} ${w.isVisible() ? 'shown' : 'hidden'} ${b.width}x${b.height} at ${b.x},${b.y}`);
        }
        return;
      case 'quit':
        return quit();
      default:
        if ((CARD_COMMANDS as readonly string[]).includes(command)) return say(await playCard(q, command, arg));
        if ((ACCOUNT_COMMANDS as readonly string[]).includes(command)) return say(await playAccount(q, command, arg));
        say(`unknown command "${command}" (help lists them)`);
    }
  };

  // One command at a time, in the order typed.
  let queue = Promise.resolve();
  rl.prompt();
  rl.on('line', (line) => {
    queue = queue.then(() =>
      run(line)
        .catch((error: unknown) => say(plainError(error)))
        .finally(() => {
          if (quitting) return;
          if (!headed) void shot();
          rl.prompt();
        }),
    );
  });
  rl.on('close', () => {
    // Without a terminal (input ended) the application keeps running until Ctrl-C.
  });
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A failure as one plain line: no terminal colours, no driver call log. */
function plainError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*m/g, '').split('\n')[0]!.trim();
}

/** "tray": the icon is clicked, as the user does, and the menu the app builds then is listed; "tray <label>" clicks that item. */
async function playTray(q: QuilloryDesktop, label: string): Promise<string> {
  const icon = q.sim.trays.all().find((t) => !t.isDestroyed());
  if (!icon) return 'there is no tray icon yet (onboarding comes first)';
  icon.click();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const prompt = q.sim.windows.byName('accessibility-prompt');
  if (prompt && !prompt.isDestroyed()) return 'the tray icon shows the accessibility prompt ("access on" grants the permission)';
  const items = icon.menu().filter((item) => item.label && item.type !== 'separator' && item.visible !== false);
  if (!label) return ['tray menu:', ...items.map((item) => `  ${item.label}${item.enabled === false ? ' (disabled)' : ''}`)].join('\n');
  const path = label.split(/\s*>\s*/);
  if (!icon.findMenuItem(path)) return `the tray menu has no "${label}"`;
  icon.clickMenuItem(path);
  return `clicked "${label}"`;
}

/** The web sign-in; a new address gets an account first. */
async function signIn(q: QuilloryDesktop, email: string, password: string): Promise<void> {
  const before = q.browserPages.length;
  await opensLogin(q);
  const end = Date.now() + 15_000;
  while (q.browserPages.length === before) {
    if (Date.now() > end) throw new Error('the login page did not open');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const page = q.browserPages[q.browserPages.length - 1]!;
  await page.waitForSelector('#email', { timeout: 15_000 });
  await page.fill('#email', email);
  await page.fill('#password', password);
  await Promise.all([page.waitForLoadState('load'), page.click('button[value=signin]')]);
  if (await page.locator('.error').count()) {
    await page.fill('#password', password);
    await Promise.all([page.waitForLoadState('load'), page.click('button[value=signup]')]);
  }
  const error = page.locator('.error');
  if (await error.count()) {
    const said = ((await error.first().textContent()) ?? 'sign-in refused').trim();
    await page.close().catch(() => undefined);
    // The account exists, so it was the password that was wrong, as the sign-in said.
    throw new Error(/already exists/.test(said) ? 'Wrong email or password.' : said);
  }
  await page.click('button[value=confirm]', { timeout: 15_000 });
  while (!q.main.store.get('authToken')) {
    if (Date.now() > end + 15_000) throw new Error('the application did not receive the sign-in');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.close().catch(() => undefined);
}

/** The onboarding window's page while it is shown. */
function onboardingPage(q: QuilloryDesktop): Page | null {
  const win = q.sim.windows.byName('onboarding');
  return win && !win.isDestroyed() && win.isVisible() ? q.desktop.host.pageOf(win) : null;
}

/** The tray's sign-in; before the tray exists, the onboarding window's (its tour's last button, or open again). */
async function opensLogin(q: QuilloryDesktop): Promise<void> {
  const hasTray = q.sim.trays.all().some((t) => !t.isDestroyed());
  const page = hasTray ? null : onboardingPage(q);
  if (!page) return q.clickTray('Sign in to Quillory…');
  const again = page.getByRole('button', { name: 'Open the browser again' });
  if (await again.count()) return again.click({ timeout: 5000 });
  const tab = page.getByRole('tab', { name: 'Slide 5' });
  if (!(await tab.count())) throw new Error('the onboarding window offers no sign-in now');
  await tab.click({ timeout: 5000 });
  await page.getByRole('button', { name: 'Sign in to get started' }).click({ timeout: 5000 });
}

/** "onboarding": the screen shown and its buttons; "onboarding <label>": that button is clicked. */
async function playOnboarding(q: QuilloryDesktop, label: string): Promise<string> {
  const page = onboardingPage(q);
  if (!page) return 'the onboarding window is not shown';
  if (label) {
    const button = page.getByRole('button', { name: label, exact: true }).or(page.getByRole('tab', { name: label, exact: true }));
    if (!(await button.count())) return `no button "${label}" on this screen`;
    await button.first().click({ timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 400));
  }
  const win = q.sim.windows.byName('onboarding');
  if (!win || win.isDestroyed() || !win.isVisible()) return 'the onboarding window closed';
  const shown = await page
    .evaluate(`(() => {
      const screen = document.querySelector('[data-screen]');
      const heading = document.querySelector('h1');
      const buttons = [...document.querySelectorAll('button')]
        .filter((b) => b.getAttribute('aria-hidden') !== 'true' && getComputedStyle(b).visibility !== 'hidden')
        .map((b) => b.getAttribute('aria-label') || b.textContent.trim())
        .filter(Boolean);
      return { screen: screen ? screen.getAttribute('data-screen') : '', heading: heading ? heading.textContent : '', buttons };
    })()`)
    .catch(() => null) as { screen: string; heading: string; buttons: string[] } | null;
  if (!shown) return 'the onboarding page is not ready';
  return `onboarding: ${shown.screen} "${shown.heading}"; buttons: ${shown.buttons.map((b) => `"${b}"`).join(', ') || 'none'}`;
}

/** Headed runs: the tray menu as a small window in the screen's corner. */
async function trayWindow(q: QuilloryDesktop): Promise<Page> {
  const page = await q.desktop.apps.openWindow({ x: 1190, y: 40, width: 230, height: 300 });
  await page.exposeBinding('__qyTrayClick', (_source, label: unknown) => {
    if (typeof label !== 'string') return;
    // As on the desktop: the icon is clicked first, and the menu the app builds then is the one picked from.
    q.sim.trays.all().find((t) => !t.isDestroyed())?.click();
    if (!q.sim.windows.byName('accessibility-prompt')) q.clickTray(label);
  });
  let shown = '';
  const render = async () => {
    const labels = q.sim.trays
      .all()
      .filter((t) => !t.isDestroyed())
      .flatMap((t) => t.menu())
      .filter((i) => i.label && i.type !== 'separator' && i.type !== 'submenu')
      .map((i) => i.label!);
    const key = JSON.stringify(labels);
    if (key === shown) return;
    shown = key;
    await page
      .evaluate(
        `(() => {
          document.title = 'Tray';
          document.body.style.font = '13px sans-serif';
          document.body.replaceChildren(...${JSON.stringify(labels)}.map((label) => {
            const b = document.createElement('button');
            b.textContent = label;
            b.style.display = 'block';
            b.style.margin = '4px';
            b.onclick = () => window.__qyTrayClick(label);
            return b;
          }));
        })()`,
      )
      .catch(() => undefined);
  };
  await render();
  setInterval(() => void render(), 1000).unref();
  return page;
}

main().catch((error: unknown) => {
  print(`[start] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
