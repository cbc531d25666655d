import { autoUpdater as systemInstaller } from 'electron';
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

export interface ElectronUpdaterOptions {
  platform?: NodeJS.Platform;
  /** macOS: the system installer the runtime's updater hands a download to (the runtime's own by default). */
  installer?: NodeJS.EventEmitter;
}

/** The update client over a generic HTTPS feed. `updater` is the library's singleton unless a test gives one. */
export function createElectronUpdater(updater?: AppUpdater, options: ElectronUpdaterOptions = {}): UpdaterClient {
  // Reading the singleton starts the runtime's updater; do it on first use only.
  const u = () => updater ?? autoUpdater;
  const isMac = (options.platform ?? process.platform) === 'darwin';
  const installer = () => options.installer ?? (systemInstaller as unknown as NodeJS.EventEmitter);
  const client: UpdaterClient = {
    setFeedURL(url) {
      // Downloaded code is installed only from an https feed, only newer releases, and only after the library's
      // digest check has passed, and then on macOS the system's signature check, on Windows the library's check of
      // the installer's signature against the publisher names the build carries (its app-update.yml, written from
      // the packaging configuration's publisher; a build without them would check the digest alone).
      if (new URL(url).protocol !== 'https:') throw new Error('The update feed must be an https address');
      const lib = u();
      lib.allowDowngrade = false;
      lib.allowPrerelease = false;
      lib.forceDevUpdateConfig = false;
      lib.disableWebInstaller = true;
      lib.setFeedURL({ provider: 'generic', url });
    },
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
      if (event === 'installer-staged' || event === 'installer-failed') {
        if (!isMac) return () => undefined;
        // The system installer's own events: it has staged the download, or failed before staging it.
        const native = installer();
        const name = event === 'installer-staged' ? 'update-downloaded' : 'error';
        const listener = (value?: unknown) => {
          if (event === 'installer-staged') deliver();
          else deliver(value instanceof Error ? value.message : String(value ?? 'unknown'));
        };
        native.on(name, listener);
        return () => void native.removeListener(name, listener);
      }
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
