// What scripts/start prints besides the answers to its commands: each toast and notification as it appears, and a
// collector of this run for the main process's analytics, so that its events land here instead of being refused.
import { createServer } from 'node:http';
import type { AppWindow } from '../../types';
import type { QuilloryDesktop } from './run-desktop';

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

/** Prints each toast's text once it is on screen and each notification as it is shown; answers the stop. */
export function watchMessages(q: QuilloryDesktop, say: (line: string) => void): () => void {
  const told = new WeakSet<AppWindow>();
  const reading = new WeakSet<AppWindow>();
  let notifications = q.sim.notifications.shown.length;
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
          say(`toast: ${text.trim().split(/\s*\n\s*/).join(' | ')}`);
        })
        .catch(() => undefined)
        .finally(() => reading.delete(win));
    }
    const shown = q.sim.notifications.shown;
    for (; notifications < shown.length; notifications++) {
      const { title, body } = shown[notifications]!.options;
      say(`notification: ${title}${body ? ` — ${body}` : ''}`);
    }
  };
  const timer = setInterval(look, 200);
  return () => clearInterval(timer);
}
