/**
 * Real server processes (`src/main.ts`, configured by the environment) and the web sign-in done over HTTP as a
 * browser and the desktop would: for tests and load scripts with more than one process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';

const serverDir = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Standard error so far (log lines go to standard output, which is dropped). */
  stderr(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, QY_SERVER_HOST: '127.0.0.1', QY_SERVER_PORT: '0', QY_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
  return {
    baseUrl,
    child,
    stderr: () => err,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function field(html: string, name: string): string {
  const m = new RegExp(`name="${name}" value="([^"]*)"`).exec(html);
  if (!m) throw new Error(`no ${name} field in the page`);
  return m[1].replace(/&#(\d+);/g, (_, n) => String.fromCharCode(Number(n)));
}

async function form(url: string, fields: Record<string, string>) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: res.status, html: await res.text() };
}

/**
 * Creates the account (or signs in to it) on the web login page, confirms, and collects the pair with the handoff
 * claim, which may go to another server of the same deployment.
 */
export async function signInOverHttp(
  loginBase: string,
  claimBase: string,
  account: { email: string; password: string; create: boolean },
): Promise<{ token: string; refreshToken: string }> {
  const hc = randomBytes(32).toString('base64url');
  const action = account.create ? 'signup' : 'signin';
  const login = await form(loginBase + 'login', { action, email: account.email, password: account.password, hc, source: 'desktop', did: '' });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  const confirm = await form(loginBase + 'login/confirm', { ticket: field(login.html, 'ticket'), hc, decision: 'confirm' });
  if (confirm.status !== 200) throw new Error(`confirmation answered ${confirm.status}`);
  const claim = await fetch(claimBase + 'v1/desktopHandoffClaim', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-qy-desktop-claim': '1' },
    body: JSON.stringify({ code: hc }),
  });
  if (claim.status !== 200) throw new Error(`claim answered ${claim.status}`);
  return (await claim.json()) as { token: string; refreshToken: string };
}
