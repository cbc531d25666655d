import type { CancelToken, DownloadProgress, PlatformName, UpdateInfo, UpdaterClient } from '../types';
import { Emitter } from './events';
import { downloadFromFeed, readFeedManifest, isNewerVersion, type FeedDownload } from './update-feed-client';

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
  'installer-staged': [];
  'installer-failed': [string];
};

/** macOS: whether the system installer stages a finished download by itself or when the test says so. */
export type StagingScript = 'auto' | 'manual';

export interface SimInstall {
  isSilent: boolean;
  isForceRunAfter: boolean;
  /** Feed mode: the verified version that was installed. */
  version?: string;
}

export interface SimUpdater extends UpdaterClient {
  /** The answer of the following checks (default 'none'). */
  setNextCheck(script: CheckScript): void;
  setDownload(script: DownloadScript): void;
  /** Moves a held download on. */
  progress(percent: number): void;
  finishDownload(): void;
  failDownload(error: Error): void;
  /**
   * Feed mode: checks read the manifest at the feed address, downloads fetch its payload with progress and check
   * its size and SHA-512 before announcing it. Off (the default), the client answers from its script.
   */
  useFeed(on?: boolean): void;
  /** macOS: how the system installer stages finished downloads (default 'auto'). */
  setStaging(script: StagingScript): void;
  /** macOS: the system installer has staged the download. */
  stageInstall(): void;
  /** macOS: the system installer failed before staging. */
  failInstall(message: string): void;
  readonly feedURL: string | null;
  readonly checks: number;
  readonly downloads: number;
  readonly installs: SimInstall[];
  /** Feed mode: the version whose payload arrived whole and verified, or null. */
  readonly verifiedVersion: string | null;
}

export interface SimUpdaterDeps {
  currentVersion(): string;
  isPackaged(): boolean;
  /** Default 'darwin'. */
  platform?: PlatformName;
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
  const installs: SimInstall[] = [];
  let inFlight: { resolve: () => void; reject: (e: Error) => void; info: UpdateInfo; done: Promise<void> } | null = null;
  const isMac = (deps.platform ?? 'darwin') === 'darwin';
  let staging: StagingScript = 'auto';
  let feedMode = false;
  let feedFile: FeedDownload | null = null;
  let feedDownload: { version: string; done: Promise<void> } | null = null;
  let verified: string | null = null;

  // On macOS the system installer takes the finished download over and stages it (only when it is to be
  // installed at quit, as the runtime's client asks it to).
  const staged = () => {
    if (isMac && staging === 'auto' && updater.autoInstallOnAppQuit) events.emit('installer-staged');
  };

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
      staged();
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
      if (feedMode) return checkFeed();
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
      if (feedMode) return downloadFeed(cancelToken);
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
      if (feedMode) {
        // Only a payload that arrived whole and matched its digest is ever installed.
        if (verified === null) {
          events.emit('error', new Error("No update filepath provided, can't quit and install"));
          return;
        }
        installs.push({ isSilent, isForceRunAfter, version: verified });
        deps.quit();
        return;
      }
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
    useFeed(on = true) {
      feedMode = on;
    },
    setStaging(script) {
      staging = script;
    },
    stageInstall() {
      events.emit('installer-staged');
    },
    failInstall(message) {
      events.emit('installer-failed', message);
    },
    get verifiedVersion() {
      return verified;
    },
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
  async function checkFeed() {
    if (!feed) throw new Error('No feed URL is set');
    let manifest;
    try {
      manifest = await readFeedManifest(feed);
    } catch (error) {
      events.emit('error', error as Error);
      throw error;
    }
    if (!isNewerVersion(manifest.version, deps.currentVersion())) {
      const info = { version: manifest.version };
      events.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    const info: UpdateInfo = { version: manifest.version, releaseDate: manifest.releaseDate };
    available = info;
    feedFile = manifest.file;
    events.emit('update-available', info);
    if (updater.autoDownload) void updater.downloadUpdate().catch(() => {});
    return { updateInfo: info, isUpdateAvailable: true };
  }

  function downloadFeed(cancelToken?: CancelToken): Promise<void> {
    const info = available;
    const file = feedFile;
    if (!info || !file) return Promise.reject(new Error('Please check update first'));
    if (feedDownload?.version === info.version) return feedDownload.done;
    downloads++;
    const controller = new AbortController();
    const token = cancelToken as (CancelToken & { onCancel?: () => void }) | undefined;
    if (token) {
      if (token.cancelled) controller.abort();
      token.onCancel = () => controller.abort();
    }
    const done = downloadFromFeed(file, {
      signal: controller.signal,
      onProgress: (progress) => events.emit('download-progress', progress),
    }).then(
      () => {
        if (feedDownload?.done === done) feedDownload = null;
        verified = info.version;
        events.emit('update-downloaded', info);
        staged();
      },
      (error: Error) => {
        if (feedDownload?.done === done) feedDownload = null;
        if (controller.signal.aborted) throw cancelled();
        events.emit('error', error);
        throw error;
      },
    );
    feedDownload = { version: info.version, done };
    return done;
  }

  return updater;
}
