// Quillory on the simulated desktop with real pages, for a person to try: scripts/start runs this after the backend
// is up. With a display every window is a window of its own (and a small tray window holds the tray menu); without
// one Chromium runs headless, the screen is photographed to a file, and commands typed here play the user.
import { appendFileSync, chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { format } from 'node:util';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { MenuItem, PlatformName } from '../../types';
import type { DomApp } from '../apps/desktop-apps';
import { DEFAULT_REWRITE_SHORTCUT } from '../../../common/shortcuts';
import { createNodeFiles } from '../../node-files';
import { playSettings, SETTINGS_HELP } from './play-settings';
import { ACCOUNT_COMMANDS, ACCOUNT_HELP, playAccount } from './play-account';
import { GUIDE_HELP, playGuide } from './play-guide';
import { anyCardPage, CARD_COMMANDS, CARD_HELP, describeCard, pickSuggestion, playCard, shownCard } from './play-card';
import { startCollector, watchMessages } from './play-messages';
import { DICTATION_HELP, createDictationPlayer } from './play-dictation';
import { playOnboarding, signIn } from './play-onboarding';
import { chordOf, shortcutKeys } from './shortcut-keys';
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
// The simulated computer's folders (Quillory's settings store among them), kept from one start to the next, so that
// a second start is a returning user; without it the store is in memory and every start is a first launch.
const DATA = process.env.QY_START_DATA ? path.resolve(process.env.QY_START_DATA) : null;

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
  onboarding [label]          the onboarding window's screen and controls; with a label (shown, or read out), click it
  select <words>              select the first occurrence of <words> in the application in front
  rewrite                     press the rewrite shortcut in force; prints the card once it has settled
  chip                        click the chip beside the selection; prints the card
${CARD_HELP}
  tone <name>                 with a card shown: choose that tone on it (its row or "More tones"); otherwise make
                              a custom tone in Customise AI (the card then offers it under Change Tone)
  type <text>                 type into the application in front (spaces kept)
  editor | browser            bring that application to the front
  tray [label]                click the tray icon and list its menu; with a label, click that item; a submenu's
                              item as "tray Microphone > Fake Audio Input 1"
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
  const kept = DATA ? keptFolders(DATA) : null;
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
    ...(kept ? { files: kept.files, root: kept.root } : {}),
    log: (line) => console.log(line),
  });
  say(`the main process writes its lines to ${LOG}; its analytics go to this run's collector at ${collector.url}`);
  if (!DATA) say('the settings store is in memory: this start is a first launch, and what it stores is gone at quit');
  else if (q.main.store.get('onboardingCompleted')) say(`a returning user: the settings of the earlier runs are kept in ${DATA} ("scripts/start --fresh" starts afresh)`);
  else say(`a first launch: the settings are kept in ${DATA}, so the next start is a returning user ("scripts/start --fresh" starts afresh)`);
  const messages = watchMessages(q, say, backendBaseUrl);
  const dictation = createDictationPlayer(q, messages.toasts);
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
  // When Quillory quits (the tray's Quit, or a restart for an update), the run ends with it.
  const quitWatch = setInterval(() => {
    const install = q.sim.updater.installs[0];
    if (install) {
      clearInterval(quitWatch);
      say(`Quillory quit to install ${install.version ?? 'the update'}; it stored ${JSON.stringify(q.main.store.get('relaunchAfterUpdate'))} for the next launch`);
      void quit();
    } else if (q.sim.app.state !== 'running') {
      clearInterval(quitWatch);
      say('Quillory quit, so this run ends');
      void quit();
    }
  }, 100);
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
    clearInterval(quitWatch);
    messages.stop();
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
    // What follows the command and its one separating space, spaces kept ("type  two spaces").
    const raw = line.replace(/^\s*\S+ ?/, '');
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
        const field = front.kind === 'editor' ? 'document' : 'body';
        const found = await front.selectText(field, arg).then(
          () => true,
          () => false,
        );
        return say(found ? `selected "${arg}" in ${front.name}` : `the ${front.name} text has no "${arg}" (the words must stand as written)`);
      }
      case 'rewrite': {
        const stored = q.main.store.get('rewriteShortcut');
        const accelerator = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_REWRITE_SHORTCUT;
        const keys = shortcutKeys(accelerator, platform);
        if (!keys) return say(`the rewrite shortcut is ${accelerator}, which this console cannot press (shortcut rewrite <keys> picks another)`);
        await front.page.keyboard.press(chordOf(keys));
        if (!(await shownCard(q))) return say(`no card showed after ${accelerator} (a toast above may say why)`);
        return say(await describeCard(q));
      }
      case 'pick':
        return say(await pickSuggestion(q, front, arg));
      case 'chip': {
        const chip = q.sim.windows.byName('floating-icon');
        const page = chip && chip.isVisible() ? q.desktop.host.pageOf(chip) : null;
        if (!page) return say('the chip is not shown');
        await page.getByRole('button', { name: 'Rewrite with Quillory' }).click({ timeout: 5000 });
        if (!(await shownCard(q))) return say('no card showed (a toast above may say why)');
        return say(await describeCard(q));
      }
      case 'type':
        if (!raw) return say('type <text>');
        await front.page.keyboard.type(raw);
        return say(`typed "${raw}" into ${front.name}`);
      case 'editor':
      case 'browser':
        front = command === 'editor' ? editor : webmail;
        front.bringToFront();
        await front.page.bringToFront();
        return;
      case 'tray':
        return say(await playTray(q, arg));
      case 'tone':
        // With a card shown, a tone on the card; otherwise a new custom tone in Customise AI.
        if (await anyCardPage(q)) return say(await playCard(q, command, arg));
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
        .then(async () => {
          if (quitting) return;
          // The picture shows the step before the prompt asks for the next one.
          if (!headed) await shot();
          if (!quitting) rl.prompt();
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

/** A menu's items as lines, a submenu's items indented under it, the chosen one of a group marked. */
function menuLines(items: MenuItem[], depth = 1): string[] {
  return items
    .filter((item) => item.label && item.type !== 'separator' && item.visible !== false)
    .flatMap((item) => {
      const mark = item.type === 'radio' || item.type === 'checkbox' ? (item.checked ? '● ' : '○ ') : '';
      const state = item.enabled === false ? ' (disabled)' : '';
      const line = `${'  '.repeat(depth)}${mark}${item.label}${item.submenu ? ' >' : ''}${state}`;
      return [line, ...(item.submenu ? menuLines(item.submenu, depth + 1) : [])];
    });
}

/** "tray": the icon is clicked, as the user does, and the menu the app builds then is listed; "tray <label>" clicks that item. */
async function playTray(q: QuilloryDesktop, label: string): Promise<string> {
  const icon = q.sim.trays.all().find((t) => !t.isDestroyed());
  if (!icon) return 'there is no tray icon yet (onboarding comes first)';
  icon.click();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const prompt = q.sim.windows.byName('accessibility-prompt');
  if (prompt && !prompt.isDestroyed()) return 'the tray icon shows the accessibility prompt ("access on" grants the permission)';
  if (!label) return ['tray menu:', ...menuLines(icon.menu())].join('\n');
  const path = label.split(/\s*>\s*/);
  const item = icon.findMenuItem(path);
  if (!item) return `the tray menu has no "${label}" ("tray" lists it; a submenu's item as "A > B")`;
  if (item.submenu) return [`${path.join(' > ')}:`, ...menuLines(item.submenu)].join('\n');
  if (item.enabled === false) return `"${label}" is disabled in the tray menu`;
  icon.clickMenuItem(path);
  return `clicked "${path.join(' > ')}"`;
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

/** The kept folders of the simulated computer on disk, only for this user (the store holds the sign-in). */
function keptFolders(root: string): { files: ReturnType<typeof createNodeFiles>; root: string } {
  for (const folder of ['', 'userData', 'logs', 'temp', 'home', 'appData']) mkdirSync(path.join(root, folder), { recursive: true, mode: 0o700 });
  chmodSync(root, 0o700);
  return { files: createNodeFiles(), root };
}

main().catch((error: unknown) => {
  print(`[start] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
