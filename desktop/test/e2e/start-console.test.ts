// scripts/start's console as a newcomer meets it: the command loop fed on standard input, headless, with the real
// backend (its AI provider our fake one) and pages built for it. Each step's printed lines are checked.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFolder, DESKTOP, PASSWORD, startBackend, type RoadBackend } from './support/road';

interface Backend extends RoadBackend {
  provider: {
    onChat: (request: { system: string; user: string }) => { text: string };
    onTranscription: () => { text: string };
  };
}

const REPO = path.resolve(DESKTOP, '..');
const START = path.join(DESKTOP, 'src/platform/sim/chromium/start.ts');
const FIXED = 'I wanted to let you know that the meeting has been moved to Thursday afternoon.';
const HEARD = 'Hello from the simulated microphone.';

let backend: Backend;
let root: string;
let console_: Console_ | null = null;

/** The console's output, read line by line; `send` types a command and answers what it printed before the next prompt. */
class Console_ {
  private out = '';
  private waiters: (() => void)[] = [];
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    const take = (chunk: Buffer) => {
      this.out += chunk.toString();
      for (const wake of this.waiters.splice(0)) wake();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  get all(): string {
    return this.out;
  }
  /** Everything up to the next prompt after `from`. */
  async untilPrompt(from: number, timeoutMs = 60_000): Promise<string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const at = this.out.indexOf('quillory>\n', from);
      if (at >= 0) return this.out.slice(from, at);
      if (this.child.exitCode !== null) return this.out.slice(from);
      if (Date.now() > end) throw new Error(`no prompt after:\n${this.out.slice(from)}`);
      await new Promise<void>((wake) => {
        this.waiters.push(wake);
        setTimeout(wake, 250);
      });
    }
  }
  async send(command: string, timeoutMs?: number): Promise<string> {
    const from = this.out.length;
    this.child.stdin.write(`${command}\n`);
    // The prompt printed for this command's line comes after its output.
    const said = await this.untilPrompt(from, timeoutMs);
    return said.replace(/^quillory>\n/, '');
  }
}

beforeAll(async () => {
  backend = await startBackend<Backend>();
  backend.provider.onChat = (request) =>
    /tone/i.test(request.system) && !/Correct the spelling/.test(request.system)
      ? { text: 'The meeting now takes place on Thursday afternoon.|||Heads up: the meeting moved to Thursday afternoon.' }
      : { text: FIXED };
  backend.provider.onTranscription = () => ({ text: HEARD });
  await backend.createUser('ann@example.com', PASSWORD, 'Ann');
  root = await appFolder('qy-start-console', { backendBaseUrl: backend.baseUrl });
  symlinkSync(path.join(DESKTOP, 'package.json'), path.join(root, 'package.json'));
}, 180_000);

/** The console started on this test's pages and backend; `data` keeps its store from one start to the next. */
function startConsole(data?: string): Console_ {
  const child = spawn(process.execPath, ['--import', 'tsx', START], {
    cwd: REPO,
    env: {
      ...process.env,
      QY_BACKEND_URL: backend.baseUrl,
      QY_HEADLESS: '1',
      QY_START_APP_PATH: root,
      QY_START_OUTPUT: path.join(root, 'output'),
      ...(data ? { QY_START_DATA: data } : {}),
    },
  });
  return (console_ = new Console_(child));
}

/** Sends `command` until what it prints matches, for a screen that changes by itself (a timer, an animation). */
async function sendUntil(c: Console_, command: string, wanted: RegExp, timeoutMs = 20_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const said = await c.send(command);
    if (wanted.test(said) || Date.now() > end) return said;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

const exited = (c: Console_) =>
  new Promise<number | null>((done) => (c.child.exitCode !== null ? done(c.child.exitCode) : c.child.once('exit', done)));

afterAll(async () => {
  if (console_ && console_.child.exitCode === null) console_.child.kill('SIGTERM');
  await backend?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('scripts/start, played on standard input', () => {
  it('signs in, shows the card, changes tone, picks, shows the clipboard and the tray, closes and quits', async () => {
    const c = startConsole();
    const child = c.child;
    const start = await c.untilPrompt(0, 120_000);
    expect(start).toContain('analytics go to this run');
    expect(start).toContain('commands:');

    // An address that is not one is refused at once; a wrong password says so.
    expect(await c.send('signin not-an-address secret', 5000)).toContain('"not-an-address" is not an e-mail address');
    expect(await c.send('signin ann@example.com')).toContain('signin <email> <password>');
    const wrong = await c.send('signin ann@example.com not-the-password', 60_000);
    expect(wrong).toContain('Wrong email or password.');
    expect(wrong).not.toContain('\u001b['); // no terminal colours from the page driver
    expect(await c.send(`signin ann@example.com ${PASSWORD}`, 60_000)).toContain('signed in as ann@example.com');

    // A first launch: onboarding is up; with the permission granted the main app (and its tray) starts.
    expect(await c.send('onboarding')).toContain('onboarding:');
    await c.send('access on');
    let tray = '';
    for (let i = 0; i < 20 && !tray.includes('tray menu:'); i++) {
      tray = await c.send('tray');
      if (!tray.includes('tray menu:')) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    if (!tray.includes('tray menu:')) throw new Error(`no tray after sign-in:\n${tray}\n${c.all}`);
    // Built on this click, after the sign-in: no sign-in item any more.
    expect(tray).toContain('Open App');
    expect(tray).not.toContain('Sign in to Quillory…');

    await c.send('select moved to thursday afternoon');
    const card = await c.send('rewrite', 60_000);
    expect(card).toContain('card: Fix Grammar');
    expect(card).toContain(`1. ${FIXED}`);

    const tone = await c.send('tab tone', 60_000);
    expect(tone).toMatch(/card: Change Tone · \[ReWrite\] Formal Casual More tones/);
    expect(tone).toContain('1. The meeting now takes place on Thursday afternoon.');
    expect(tone).toContain('2. Heads up: the meeting moved to Thursday afternoon.');

    // Numbers the card does not have are refused in plain words.
    expect(await c.send('pick 3')).toContain('the card has 2 suggestions; pick 1 to 2');
    expect(await c.send('copy 0')).toContain('copy <n>, a suggestion\'s number from 1');
    const picked = await c.send('pick 1', 30_000);
    expect(picked).toContain('text is now:\n  | Dear team,\n  | \n  | I wanted to let you know that the meeting has been The meeting now takes place on Thursday afternoon.');

    // The card is gone; the user's clipboard is what it was (empty here), kept through the write-back.
    expect(await c.send('clipboard')).toContain('the clipboard holds no text');
    expect(await c.send('clipboard set keep me')).toContain('the clipboard holds "keep me"');

    // Without a selection the card does not open, and the toast that says why is printed.
    expect(await c.send('rewrite', 60_000)).toContain('toast: Select some text first');
    await c.send('select Best regards');
    const again = await c.send('rewrite', 60_000);
    expect(again).toContain('card: Change Tone');
    expect(await c.send('close')).toContain('the card closed');
    expect(await c.send('close')).toContain('the card is not shown');
    expect(await c.send('clipboard')).toContain('the clipboard holds "keep me"');

    expect(await c.send('tray')).toContain('Open App');

    child.stdin.write('quit\n');
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code).toBe(0);
    // The main process's analytics went to the run's collector: its log holds no refused connections.
    const log = readFileSync(path.join(root, 'output', 'quillory.log'), 'utf8');
    expect(log).not.toMatch(/ECONNREFUSED/);
    if (process.env.QY_SHOW_CONSOLE) process.stdout.write(c.all);
  }, 300_000);

  it('a newcomer finishes the whole first run, and the second start is a returning user', async () => {
    const data = path.join(root, 'kept');
    const c = startConsole(data);
    expect(await c.untilPrompt(0, 120_000)).toContain('a first launch: the settings are kept in');

    // The tour, then the sign-in it opens in the browser: the address is printed, its handoff code masked.
    expect(await c.send('onboarding')).toMatch(/onboarding: tour .*controls: .*"Next"/);
    for (let i = 0; i < 4; i++) await c.send('onboarding Next');
    const opened = await c.send('onboarding Sign in to get started');
    expect(opened).toContain('onboarding: waiting "Finish in your browser."');
    expect(await c.send(`signin ann@example.com ${PASSWORD}`, 60_000)).toContain('signed in as ann@example.com');
    expect(c.all).toMatch(/the browser opened http:\/\/127\.0\.0\.1:\d+\/login\?source=desktop&did=[^&\s]+&hc=••••/);

    // The permissions, then the voice practice: the dictation lands in the practice's box, not in the editor.
    const permissions = await sendUntil(c, 'onboarding', /permissions|voice/);
    if (permissions.includes('"Allow the microphone"')) await c.send('onboarding Allow the microphone');
    expect(await sendUntil(c, 'onboarding', /onboarding: voice/)).toContain('onboarding: voice "Try voice typing."');
    expect(await c.send('dictate', 60_000)).toContain(`"${HEARD}" typed into the voice practice's box`);
    expect(await c.send('onboarding')).toContain('"Next"');

    // The rewrite practice, finished from here: the screen selects the sentence, the icon opens the docked card.
    expect(await c.send('onboarding Next')).toContain('onboarding: rewrite');
    expect(await sendUntil(c, 'onboarding', /"Open Quillory"/)).toContain('"Open Quillory"');
    const card = await c.send('onboarding Open Quillory', 60_000);
    expect(card).toContain('card: Fix Grammar');
    expect(card).toContain(`1. ${FIXED}`);
    expect(await c.send('pick 1', 30_000)).toContain(`the practice sentence is now:\n  | ${FIXED}`);
    expect(await c.send('onboarding')).toContain('"Fixed, in two clicks."');
    expect(await c.send('onboarding Next')).toContain('onboarding: finish');
    expect(await c.send('onboarding Done')).toContain('the onboarding window closed');

    // The main app: a snippet, a new rewrite shortcut that the console then presses, and the card it opens.
    expect(await c.send('snippet sig = Best wishes, Ann', 60_000)).toContain('sig · → · Best wishes, Ann');
    expect(await c.send('shortcut rewrite Control+Shift+K', 60_000)).toContain('saved; rewrite is now Control+Shift+K');
    await c.send('editor');
    expect(await c.send('select moved to thursday afternoon')).toContain('selected "moved to thursday afternoon" in Scratchpad');
    const rewrite = await c.send('rewrite', 60_000);
    expect(rewrite).toContain('card: Fix Grammar');
    expect(rewrite).toContain(`1. ${FIXED}`);
    expect(await c.send('close')).toContain('the card closed');

    // Switched off in the editor: dictate stops at the toast that says why nothing can start.
    expect(await c.send('tray Turn off Quillory in Scratchpad')).toContain('clicked');
    expect(await c.send('dictate', 60_000)).toContain('nothing was recorded: Quillory is off in Scratchpad');

    // The tray's Quit ends the run.
    const first = exited(c);
    c.child.stdin.write('tray Quit\n');
    expect(await first).toBe(0);
    expect(c.all).toContain('Quillory quit, so this run ends');

    const again = startConsole(data);
    expect(await again.untilPrompt(0, 120_000)).toContain('a returning user');
    expect(await again.send('onboarding')).toContain('the onboarding window is not shown');
    expect(await again.send('settings snippets', 60_000)).toContain('sig · → · Best wishes, Ann');
    const second = exited(again);
    again.child.stdin.write('quit\n');
    expect(await second).toBe(0);
    if (process.env.QY_SHOW_CONSOLE) process.stdout.write(c.all + again.all);
  }, 400_000);
});
