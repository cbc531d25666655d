// scripts/start's console as a newcomer meets it: the command loop fed on standard input, headless, with the real
// backend (its AI provider our fake one) and pages built for it. Each step's printed lines are checked.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFolder, DESKTOP, PASSWORD, startBackend, type RoadBackend } from './support/road';

interface Backend extends RoadBackend {
  provider: { onChat: (request: { system: string; user: string }) => { text: string } };
}

const REPO = path.resolve(DESKTOP, '..');
const START = path.join(DESKTOP, 'src/platform/sim/chromium/start.ts');
const FIXED = 'I wanted to let you know that the meeting has been moved to Thursday afternoon.';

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
  await backend.createUser('ann@example.com', PASSWORD, 'Ann');
  root = await appFolder('qy-start-console', { backendBaseUrl: backend.baseUrl });
  symlinkSync(path.join(DESKTOP, 'package.json'), path.join(root, 'package.json'));
}, 180_000);

afterAll(async () => {
  if (console_ && console_.child.exitCode === null) console_.child.kill('SIGTERM');
  await backend?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('scripts/start, played on standard input', () => {
  it('signs in, shows the card, changes tone, picks, shows the clipboard and the tray, closes and quits', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', START], {
      cwd: REPO,
      env: {
        ...process.env,
        QY_BACKEND_URL: backend.baseUrl,
        QY_HEADLESS: '1',
        QY_START_APP_PATH: root,
        QY_START_OUTPUT: path.join(root, 'output'),
      },
    });
    const c = (console_ = new Console_(child));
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
});
