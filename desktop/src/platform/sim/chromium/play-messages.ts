// What scripts/start prints besides the answers to its commands: each toast and notification as it appears, each
// address the application opens in the browser, a backend without a provider the first time that makes a request
// fail, an update ready to install; and a collector of this run for the main process's analytics, so that its
// events land here instead of being refused.
import { createServer } from 'node:http';
import type { Response } from 'playwright-core';
import type { AppWindow } from '../../types';
import type { QuilloryDesktop } from './run-desktop';
import { maskedAddress } from './play-onboarding';

export interface Collector {
  /** The analytics address the main process sends to. */
  readonly url: string;
  /** Requests received so far. */
  count(): number;
  close(): Promise<void>;
}

/** A collector on 127.0.0.1 that takes every request and answers it as an analytics service does ("1"). */
export async function startCollector(): Promise<Collector> {
  let received = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      received++;
      response.writeHead(200, { 'content-type': 'text/plain' }).end('1');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    count: () => received,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface SeenToast {
  /** When it was first read on screen (ms since the epoch). */
  at: number;
  /** Its lines joined with " | ". */
  text: string;
}

export interface MessageWatch {
  /** Every toast read so far, in order. */
  readonly toasts: readonly SeenToast[];
  stop(): void;
}

// The backend's answers when it has no provider, and what to set (README, "Pointing the backend at an AI provider").
const NOT_CONFIGURED: Record<string, string> = {
  ai_not_configured:
    'the backend has no AI provider, so rewrites fail (the card says "Our servers are busy right now"): set QY_AI_BASE_URL, QY_AI_API_KEY and QY_AI_MODEL and start again (README, "Pointing the backend at an AI provider")',
  stt_not_configured:
    'the backend has no speech provider, so dictation fails (the pill says "Server is busy"): set QY_STT_MODEL (with QY_AI_BASE_URL and QY_AI_API_KEY, or QY_STT_BASE_URL and QY_STT_API_KEY) and start again (README, "Pointing the backend at an AI provider")',
};

/**
 * Prints each toast's text once it is on screen, each notification as it is shown, each web address the
 * application opens (the sign-in's handoff code masked), once per reason a request the backend refused for want of
 * a provider, and an update once it is downloaded and verified.
 */
export function watchMessages(q: QuilloryDesktop, say: (line: string) => void, backendBaseUrl: string): MessageWatch {
  const toasts: SeenToast[] = [];
  const told = new WeakSet<AppWindow>();
  const reading = new WeakSet<AppWindow>();
  const look = (): void => {
    for (const win of q.sim.windows.all()) {
      if (win.name !== 'action-toast' || win.isDestroyed() || !win.isVisible() || told.has(win) || reading.has(win)) continue;
      const page = q.desktop.host.pageOf(win);
      if (!page) continue;
      reading.add(win);
      void page
        .getByTestId('toast-card')
        .innerText({ timeout: 2000 })
        .then((text) => {
          told.add(win);
          const line = text.trim().split(/\s*\n\s*/).join(' | ');
          toasts.push({ at: Date.now(), text: line });
          say(`toast: ${line}`);
        })
        .catch(() => undefined)
        .finally(() => reading.delete(win));
    }
    const shown = q.sim.notifications.shown;
    for (; notifications < shown.length; notifications++) {
      const { title, body } = shown[notifications]!.options;
      say(`notification: ${title}${body ? ` — ${body}` : ''}`);
    }
    const urls = q.sim.shell.openedUrls;
    for (; opened < urls.length; opened++) {
      const url = urls[opened]!;
      if (/^https?:/i.test(url)) say(`the browser opened ${maskedAddress(url)}`);
    }
  };
  let notifications = q.sim.notifications.shown.length;
  let opened = q.sim.shell.openedUrls.length;
  const timer = setInterval(look, 200);

  const refusedFor = new Set<string>();
  const onResponse = (response: Response): void => {
    if (response.status() !== 503 || !response.url().startsWith(backendBaseUrl)) return;
    void response
      .json()
      .then((body: unknown) => {
        const code = (body as { error?: unknown } | null)?.error;
        if (typeof code !== 'string' || !NOT_CONFIGURED[code] || refusedFor.has(code)) return;
        refusedFor.add(code);
        say(NOT_CONFIGURED[code]);
      })
      .catch(() => undefined);
  };
  q.desktop.host.context.on('response', onResponse);
  const offDownloaded = q.sim.updater.on('update-downloaded', (info) => {
    say(
      `update: Quillory ${info.version} is downloaded and verified; it installs when you step away, and "tray Check for Updates…" ` +
        'again offers "Restart now" (as General\'s "Update now" does)',
    );
  });
  return {
    toasts,
    stop() {
      clearInterval(timer);
      q.desktop.host.context.off('response', onResponse);
      offDownloaded();
    },
  };
}
