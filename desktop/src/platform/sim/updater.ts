import type { CancelToken, DownloadProgress, UpdateInfo, UpdaterClient } from '../types';
import { Emitter } from './events';

/** What the next check finds: a newer version, nothing, or a failure. */
export type CheckScript = { version: string; releaseDate?: string } | 'none' | Error;
/** How downloads go: finish at once, fail, or stay in flight until the test moves them on. */
export type DownloadScript = 'complete' | 'hold' | Error;

type Events = {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'update-downloaded': [UpdateInfo];
  'download-progress': [DownloadProgress];
  error: [Error];
};

export interface SimUpdater extends UpdaterClient {
  /** The answer of the following checks (default 'none'). */
  setNextCheck(script: CheckScript): void;
  setDownload(script: DownloadScript): void;
  /** Moves a held download on. */
  progress(percent: number): void;
  finishDownload(): void;
  failDownload(error: Error): void;
  readonly feedURL: string | null;
  readonly checks: number;
  readonly downloads: number;
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[];
}

export interface SimUpdaterDeps {
  currentVersion(): string;
  isPackaged(): boolean;
  /** quitAndInstall quits the application. */
  quit(): void;
}

export function createSimUpdater(deps: SimUpdaterDeps): SimUpdater {
  const events = new Emitter<Events>();
  let next: CheckScript = 'none';
  let downloadScript: DownloadScript = 'complete';
  let available: UpdateInfo | null = null;
  let feed: string | null = null;
  let checks = 0;
  let downloads = 0;
  const installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  let inFlight: { resolve: () => void; reject: (e: Error) => void; info: UpdateInfo; done: Promise<void> } | null = null;

  const total = 50_000_000;
  const emitProgress = (percent: number) =>
    events.emit('download-progress', { percent, bytesPerSecond: 1_000_000, transferred: Math.round((total * percent) / 100), total });

  const cancelled = () => Object.assign(new Error('cancelled'), { name: 'CancellationError' });
  // A cancelled download rejects without an error event, as the real client does.
  const settle = (error: Error | null, cancel = false) => {
    const f = inFlight;
    if (!f) throw new Error('no download in flight');
    inFlight = null;
    if (error) {
      if (!cancel) events.emit('error', error);
      f.reject(error);
    } else {
      emitProgress(100);
      events.emit('update-downloaded', f.info);
      f.resolve();
    }
  };

  const updater: SimUpdater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(url) {
      feed = url;
    },
    async checkForUpdates() {
      // Like the real client: an unpackaged build skips the check.
      if (!deps.isPackaged()) return null;
      checks++;
      events.emit('checking-for-update');
      await Promise.resolve();
      const script = next;
      if (script instanceof Error) {
        events.emit('error', script);
        throw script;
      }
      if (script === 'none') {
        const info = { version: deps.currentVersion() };
        events.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      const info: UpdateInfo = { ...script };
      available = info;
      events.emit('update-available', info);
      if (updater.autoDownload) void updater.downloadUpdate().catch(() => {});
      return { updateInfo: info, isUpdateAvailable: true };
    },
    createCancelToken(): CancelToken {
      let cancelled = false;
      const token: CancelToken & { onCancel?: () => void } = {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          token.onCancel?.();
        },
        get cancelled() {
          return cancelled;
        },
      };
      return token;
    },
    downloadUpdate(cancelToken) {
      const info = available;
      if (!info) return Promise.reject(new Error('Please check update first'));
      if (inFlight) return inFlight.done;
      downloads++;
      let resolve!: () => void;
      let reject!: (e: Error) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      inFlight = { resolve, reject, info, done };
      const token = cancelToken as (CancelToken & { onCancel?: () => void }) | undefined;
      if (token) {
        if (token.cancelled) {
          settle(cancelled(), true);
          return done;
        }
        token.onCancel = () => {
          if (inFlight?.done === done) settle(cancelled(), true);
        };
      }
      const script = downloadScript;
      void Promise.resolve().then(() => {
        if (inFlight?.done !== done) return;
        if (script === 'complete') settle(null);
        else if (script instanceof Error) settle(script);
      });
      return done;
    },
    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      installs.push({ isSilent, isForceRunAfter });
      deps.quit();
    },
    on(event: keyof Events, fn: (...args: never[]) => void) {
      return events.on(event, fn as () => void);
    },
    setNextCheck(script) {
      next = script;
    },
    setDownload(script) {
      downloadScript = script;
    },
    progress(percent) {
      if (!inFlight) throw new Error('no download in flight');
      emitProgress(percent);
    },
    finishDownload: () => settle(null),
    failDownload: (error) => settle(error),
    get feedURL() {
      return feed;
    },
    get checks() {
      return checks;
    },
    get downloads() {
      return downloads;
    },
    installs,
  };
  return updater;
}
