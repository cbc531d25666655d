import { CancellationToken, autoUpdater, type AppUpdater } from 'electron-updater';
import type { CancelToken, DownloadProgress, UpdateInfo, UpdaterClient, Unsubscribe } from '../types';

const info = (i: { version: string; releaseDate?: string }): UpdateInfo =>
  i.releaseDate !== undefined ? { version: i.version, releaseDate: i.releaseDate } : { version: i.version };

const progress = (p: DownloadProgress): DownloadProgress => ({
  percent: p.percent,
  bytesPerSecond: p.bytesPerSecond,
  transferred: p.transferred,
  total: p.total,
});

/** The update client over a generic HTTPS feed. `updater` is the library's singleton unless a test gives one. */
export function createElectronUpdater(updater?: AppUpdater): UpdaterClient {
  // Reading the singleton starts the runtime's updater; do it on first use only.
  const u = () => updater ?? autoUpdater;
  const client: UpdaterClient = {
    setFeedURL: (url) => u().setFeedURL({ provider: 'generic', url }),
    get autoDownload() {
      return u().autoDownload;
    },
    set autoDownload(v: boolean) {
      u().autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return u().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v: boolean) {
      u().autoInstallOnAppQuit = v;
    },
    async checkForUpdates() {
      const result = await u().checkForUpdates();
      return result ? { updateInfo: info(result.updateInfo), isUpdateAvailable: result.isUpdateAvailable } : null;
    },
    createCancelToken: (): CancelToken => new CancellationToken(),
    async downloadUpdate(cancelToken) {
      const token = cancelToken instanceof CancellationToken ? cancelToken : undefined;
      await u().downloadUpdate(token);
    },
    quitAndInstall: (isSilent, isForceRunAfter) => u().quitAndInstall(isSilent, isForceRunAfter),
    on(event: string, fn: (...args: never[]) => void): Unsubscribe {
      const deliver = fn as (...args: unknown[]) => void;
      const listener = (value?: unknown) => {
        if (event === 'update-available' || event === 'update-not-available' || event === 'update-downloaded') {
          deliver(info(value as UpdateInfo));
        } else if (event === 'download-progress') deliver(progress(value as DownloadProgress));
        else if (event === 'error') deliver(value);
        else deliver();
      };
      const emitter = u() as unknown as NodeJS.EventEmitter;
      emitter.on(event, listener);
      return () => void emitter.removeListener(event, listener);
    },
  };
  return client;
}
