// Keeps the application up to date without getting in the user's way: background checks, a download with a
// back-off ladder for failures, an unattended install only while the user is away and nothing is in progress, an
// ask toast after three days, and the restart the user asks for. Every change of the state reaches every window.
import type { UpdateState } from '../../common/bridge/members';
import type { Platform, TimerHandle, Unsubscribe } from '../../platform/types';
import type { RelaunchRecord, SettingsStore, UpdateReadyRecord } from '../store';
import type { ActionToastOptions } from '../toasts';
import { redactedText } from '../main/redact';
import { failureKind, retryDelay, type FailureKind } from './failures';
import { createMoveToApplications, type MoveToApplications } from './move-to-applications';

/**
 * Counted in seconds because it goes straight to `getSystemIdleState`, while the constants ending
 * in _MS are milliseconds. 1800 seconds is half an hour without input.
 */
export const IDLE_SECONDS = 1800;
/**
 * Three days, measured from `readySince`. `ASK_EVERY_MS` is one day and spaces the later prompts.
 */
export const ASK_AFTER_MS = 259_200_000;
export const ASK_EVERY_MS = 86_400_000;
/**
 * Also stands in for the attempt count of a version stored under `updateFailedVersion`, which
 * rules out unattended installs of that version straight away.
 */
export const MAX_INSTALL_ATTEMPTS = 3;
export const STALL_MS = 600_000;
/**
 * Half an hour for a download that has reported no progress at all. Once progress has been seen,
 * the shorter `STALL_MS` of ten minutes applies instead.
 */
export const FIRST_PROGRESS_MS = 1_800_000;
export const WAKE_RETRY_MS = 60_000;
export const WAKE_RETRY_MAX_FAILURES = 3;
export const FIRST_CHECK_DELAY_MS = 10_000;
export const UPDATE_CHECK_INTERVAL = 14_400_000;
export const INSTALL_POLL_MS = 60_000;
export const DOWNLOAD_TIMEOUT = 28_800_000;
export const STALL_POLL_MS = 60_000;
export const INSTALL_STALL_MS = 120_000;
export const BACK_POLL_MS = 10_000;
export const BACK_SECONDS = 60;
/**
 * Used in two places: how long after a check by the user a failed download still earns a toast,
 * and how long a requested install waits for work in progress.
 */
export const INTERACTIVE_WINDOW_MS = 600_000;
export const BUSY_POLL_MS = 2000;
/** A retry runs this long after its delay, so that `retryAfter` has passed. */
export const RETRY_SLACK_MS = 1000;
export const FEED_PATH = '/desktop/latest';

export const RETRY_LATER = 'The download didn’t finish. It will be tried again later.';
export const CHECK_FAILED = 'Couldn’t reach the update server. Try again in a few minutes.';
export const CHECK_FAILED_LOG = '[Quillory] update check failed:';
export const INSTALL_CHECK_FAILED_LOG = '[Quillory] update install check failed:';
export const DEFERRED_FAILED_LOG = '[Quillory] deferred action failed:';

export type InstallReason = RelaunchRecord['reason'];
export type CheckSource = 'settings' | 'tray';

export interface UpdaterDeps {
  platform: Pick<Platform, 'name' | 'app' | 'updater' | 'power' | 'dialogs' | 'clock'>;
  store: SettingsStore;
  /** Sends the state to every open window (failing windows are skipped). */
  broadcast(state: UpdateState): void;
  toasts: {
    showActionToast(options: ActionToastOptions): void;
    /** Whether any action toast is showing. */
    actionToastShowing(): boolean;
  };
  track(event: string, properties?: Record<string, unknown>): void;
  /** The build's update host; the feed is its "/desktop/latest". */
  updateHost: string;
  log?: Pick<Console, 'warn'>;
}

export interface Updater extends MoveToApplications {
  initAutoUpdater(deps: { isBusy(): boolean; inOnboarding(): boolean }): void;
  getUpdateState(): UpdateState;
  isRestartingForUpdate(): boolean;
  checkForUpdatesNow(source: CheckSource): Promise<UpdateState>;
  checkForUpdatesInteractive(source: CheckSource): Promise<UpdateState>;
  requestInstall(reason: InstallReason): void;
  whenUserBack(fn: () => void): void;
  showUpdatedToast(version: string): void;
  noteFailedRelaunch(version: string): void;
  noteQuitWithUpdateReady(): void;
  disableInstallOnQuit(): void;
}

/**
 * One download attempt. Timers and promise handlers keep their own record and compare it with
 * `download`, so a callback from a replaced or ended attempt does nothing.
 */
interface Download {
  version: string;
  cancel: { cancel(): void };
  startedAt: number;
  lastProgressAt: number | null;
  /** macOS: downloaded, waiting for the system installer to stage it. */
  finished: boolean;
  timeout: TimerHandle | null;
  stallPoll: TimerHandle | null;
}

/**
 * The back-off memory for one version. `retryAfter` is the time before which `startDownload`
 * refuses that version, `retryDueAt` is when the pending timer is due without its slack, and
 * `failedRechecks` counts retries whose check failed before any download could start.
 */
interface FailureRecord {
  version: string | null;
  count: number;
  kind: FailureKind | null;
  retryAfter: number;
  retryTimer: TimerHandle | null;
  retryDueAt: number | null;
  failedRechecks: number;
  lastCheckFailed: boolean;
}

const noFailures = (): FailureRecord => ({
  version: null,
  count: 0,
  kind: null,
  retryAfter: 0,
  retryTimer: null,
  retryDueAt: null,
  failedRechecks: 0,
  lastCheckFailed: false,
});

/**
 * Gives an empty string when no message can be found, so callers can supply their own fallback
 * with `||`.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** A stored ready record whose times can be trusted: numbers, not in the future. */
function trustedReadyRecord(value: unknown, now: number): value is UpdateReadyRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<UpdateReadyRecord>;
  // NaN, negative and future times are refused. A future `readyAt`, as after the clock was set
  // back, would make `now - readySince` negative and hold back the ask prompt.
  const time = (t: unknown) => typeof t === 'number' && Number.isFinite(t) && t >= 0 && t <= now;
  return typeof r.version === 'string' && time(r.readyAt) && time(r.askedAt);
}

function isLoopback(hostname: string): boolean {
  // `URL` keeps the brackets around an IPv6 host, so the bracketed form is the one to compare
  // with.
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
}

/** The feed address, or null when the host is not one downloaded code may come from. */
export function feedUrlOf(updateHost: string): string | null {
  let url: URL;
  try {
    // Trailing slashes are dropped first, so a host ending in two slashes still gives a single
    // slash before `FEED_PATH`.
    url = new URL(`${updateHost.replace(/\/+$/, '')}${FEED_PATH}`);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  // https only; a plain http address only on this machine (the simulated feed, which its client alone accepts).
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url.toString();
  return null;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { platform, store, track } = deps;
  const { app, updater, power, clock } = platform;
  const log = deps.log ?? console;
  const isMac = platform.name === 'darwin';
  const mover = createMoveToApplications({ platform, track, log });

  let state: UpdateState = { status: 'idle', version: null, error: null };
  let restarting = false;
  let initialised = false;
  // Until `initAutoUpdater` supplies the real checks, nothing counts as busy or as onboarding.
  let busy = (): boolean => false;
  let inOnboarding = (): boolean => false;
  let readySince: number | null = null;
  let lastAskedAt = 0;
  let installAttempts = 0;
  // The version that `installAttempts` belongs to. A different version starts counting from zero.
  let attemptsVersion: string | null = null;
  let lastInteractiveCheckAt: number | null = null;
  let download: Download | null = null;
  // Set when the staging event comes before the downloaded event. The two may arrive in either
  // order, and the second one makes the update ready.
  let macStaged = false;
  let failures = noFailures();
  let readOnlyToastShown = false;
  let installWait: TimerHandle | null = null;
  const listeners: Unsubscribe[] = [];

  const current = (): string => app.getVersion();
  // The text passes through `redactedText` before it is logged. An error without a message is
  // passed on whole, so the line still says something.
  const warn = (line: string, error: unknown) => log.warn(line, redactedText(messageOf(error) || error));

  // The state is replaced before it is sent, so a broadcast that throws is logged but can't undo
  // the change or stop the caller. Fields left out of `next` become null, which clears an old
  // version or error.
  function setState(next: UpdateState): void {
    state = { status: next.status, version: next.version ?? null, error: next.error ?? null };
    try {
      deps.broadcast({ ...state });
    } catch (error) {
      warn('[Quillory] sending the update state failed:', error);
    }
  }

  const latest = (): UpdateState => ({ status: 'latest', version: current(), error: null });

  // ---------------------------------------------------------------- failures and retries

  function clearRetry(): void {
    if (failures.retryTimer !== null) clock.clearTimeout(failures.retryTimer);
    failures.retryTimer = null;
    failures.retryDueAt = null;
  }

  function clearFailures(): void {
    clearRetry();
    failures = noFailures();
  }

  // Keeps at most one retry pending. The timer runs a check and not a download: the check's
  // `update-available` event leads to `startDownload`, which then applies the `retryAfter` gate.
  function scheduleRetry(delay: number): void {
    clearRetry();
    failures.retryDueAt = clock.now() + delay;
    const timer = clock.setTimeout(() => {
      // A timer that has been replaced or cleared no longer matches and must not start a check.
      if (failures.retryTimer !== timer) return;
      failures.retryTimer = null;
      failures.retryDueAt = null;
      void runCheck(false).then(() => {
        const failed = failures.version;
        // A failed background check puts the earlier error state back, so the failed version is
        // still in `state`. Without a new timer here the ladder would end. With two download
        // failures and one failed recheck, the next delay is `retryDelay(kind, 3)`.
        if (
          state.status === 'error' &&
          failed !== null &&
          state.version === failed &&
          failures.retryTimer === null &&
          download === null &&
          failures.lastCheckFailed
        ) {
          failures.failedRechecks++;
          scheduleRetry(retryDelay(failures.kind, failures.count + failures.failedRechecks));
        }
      });
    }, delay + RETRY_SLACK_MS);
    failures.retryTimer = timer;
  }

  function stopDownloadTimers(d: Download | null = download): void {
    if (!d) return;
    clock.clearTimeout(d.timeout);
    clock.clearInterval(d.stallPoll);
    d.timeout = null;
    d.stallPoll = null;
  }

  // The single path for a failed download, whether it was rejected, stalled, timed out or failed
  // in the system installer. The same version failing again raises the count, and another version
  // starts at 1. The timers must be stopped before `download` is cleared, since
  // `stopDownloadTimers` reads that variable by default.
  function noteFailure(version: string, reason: string): void {
    stopDownloadTimers();
    const count = failures.version === version ? failures.count + 1 : 1;
    const kind = failureKind(reason);
    const delay = retryDelay(kind, count);
    failures.version = version;
    failures.count = count;
    failures.kind = kind;
    // The gate and the timer come from the same delay. With a delay of 300,000 ms the gate opens
    // after five minutes, the timer fires one second later, and `retry_in_min` is 5.
    failures.retryAfter = clock.now() + delay;
    scheduleRetry(delay);
    track('update_download_failed', {
      version,
      failures: count,
      error: redactedText(reason).slice(0, 500),
      kind,
      retry_in_min: Math.round(delay / 60_000),
    });
    download = null;
    macStaged = false;
    setState({ status: 'error', version, error: RETRY_LATER });

    // Offered once per run, and only where the app can be moved. Otherwise the plain failure toast
    // may show, but only within ten minutes of a check the user asked for, so background failures
    // stay quiet.
    if (kind === 'read_only' && !readOnlyToastShown && mover.canMoveToApplications()) {
      readOnlyToastShown = true;
      deps.toasts.showActionToast({
        title: 'Quillory can’t update itself from here',
        subtitle: 'Move it to your Applications folder to get updates. It reopens on its own.',
        button: 'Move to Applications',
        onAction: () => void mover.moveToApplications('update_failed'),
        dismissMs: 20_000,
        track: 'update_read_only',
      });
    } else if (lastInteractiveCheckAt !== null && clock.now() - lastInteractiveCheckAt <= INTERACTIVE_WINDOW_MS) {
      deps.toasts.showActionToast({
        title: `Couldn’t download Quillory ${version}`,
        subtitle: 'It will be tried again later.',
        dismissMs: 8000,
      });
    }
  }

  function abandon(d: Download, reason: string): void {
    // Only the current attempt can be abandoned. `noteFailure` then clears `download`, so the
    // rejection a cancel may cause later no longer matches and the failure is counted once.
    if (download !== d) return;
    try {
      d.cancel.cancel();
    } catch {
      // a cancel that fails changes nothing
    }
    noteFailure(d.version, reason);
  }

  // ---------------------------------------------------------------- downloads

  function startDownload(version: string): void {
    // Repeated checks can report the same version again. A running download or a ready update of
    // that version is left alone, while a different version goes on and replaces it.
    if ((state.status === 'downloading' || state.status === 'ready') && state.version === version) return;
    const failedBefore = failures.version === version && failures.count > 0;
    // Still inside the back-off. The error state is set again because the check had changed it to
    // `checking`, and `runCheck` would otherwise turn that into `latest`. A check by the user
    // clears the failures first, so it passes this gate.
    if (failedBefore && clock.now() < failures.retryAfter) {
      track('update_download_backoff', {
        version,
        failures: failures.count,
        retry_after: failures.retryAfter,
        kind: failures.kind,
      });
      setState({ status: 'error', version, error: RETRY_LATER });
      return;
    }
    failures.failedRechecks = 0;
    track('update_download_started', failedBefore ? { version, failures: failures.count } : { version });

    const previous = download;
    // A newer version takes over: the old attempt loses its timers and is cancelled. Its late
    // rejection is ignored because `download` will point to the new record by then.
    if (previous) {
      stopDownloadTimers(previous);
      try {
        previous.cancel.cancel();
      } catch {
        // nothing to do
      }
    }
    const token = updater.createCancelToken();
    const d: Download = {
      version,
      cancel: token,
      startedAt: clock.now(),
      lastProgressAt: null,
      finished: false,
      timeout: null,
      stallPoll: null,
    };
    download = d;
    macStaged = false;
    setState({ status: 'downloading', version });
    // Drops only the pending timer. The failure count stays, so another failure of this version
    // moves up the ladder.
    clearRetry();

    // Limits the whole attempt to eight hours. It keeps running after `finished` is set, so it
    // also bounds the wait for staging on macOS, which the stall poll skips.
    d.timeout = clock.setTimeout(() => {
      if (download === d) abandon(d, 'download timed out');
    }, DOWNLOAD_TIMEOUT);
    d.stallPoll = clock.setInterval(() => {
      if (download !== d || d.finished) return;
      const now = clock.now();
      // With the last progress at minute 5, the attempt is given up at the first poll from minute
      // 15 on. With no progress at all, that happens from minute 30 on.
      if (d.lastProgressAt !== null) {
        if (now - d.lastProgressAt >= STALL_MS) abandon(d, 'download stalled');
      } else if (now - d.startedAt >= FIRST_PROGRESS_MS) {
        abandon(d, 'download stalled before any progress');
      }
    }, STALL_POLL_MS);

    let started: Promise<void>;
    // A synchronous throw becomes a rejection, so both kinds of failure end in the one handler
    // below.
    try {
      started = updater.downloadUpdate(token);
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    started.catch((error: unknown) => {
      if (download === d) noteFailure(version, messageOf(error) || 'unknown');
    });
  }

  // Ends the attempt and forgets its failures. A stored record for the same version keeps its
  // times, so the three days run on across restarts: an update first ready two days ago and
  // downloaded again today is asked about in one day, not three.
  function markReady(version: string): void {
    const d = download;
    stopDownloadTimers(d);
    download = null;
    macStaged = false;
    clearFailures();
    const now = clock.now();
    const stored = store.get('updateReady');
    if (trustedReadyRecord(stored, now) && stored.version === version) {
      readySince = stored.readyAt;
      lastAskedAt = stored.askedAt;
    } else {
      readySince = now;
      lastAskedAt = 0;
      store.set('updateReady', { version, readyAt: now, askedAt: 0 });
    }
    track('update_downloaded', { version });
    setState({ status: 'ready', version });
  }

  function onDownloaded(version: string): void {
    const d = download;
    if (!d || d.version !== version || d.finished) return;
    // On macOS the downloaded file alone is not enough. If staging hasn't been reported yet, the
    // attempt stays open as `finished` and `onStaged` completes it.
    if (isMac && !macStaged) {
      d.finished = true;
      return;
    }
    markReady(version);
  }

  function onStaged(): void {
    const d = download;
    if (!d) return;
    if (d.finished) markReady(d.version);
    else macStaged = true;
  }

  function onInstallerFailed(message: string): void {
    const d = download;
    // Counts only while a finished download waits for staging. Earlier failures come through the
    // promise of `downloadUpdate`.
    if (!d || !d.finished) return;
    noteFailure(d.version, `squirrel: ${message}`);
  }

  // Time asleep must not look like a stall, so a running download gets a fresh stall period on
  // wake. With no download, a retry after a network failure may be brought forward.
  function onWake(): void {
    const d = download;
    if (d && !d.finished) {
      if (d.lastProgressAt !== null) d.lastProgressAt = clock.now();
      else d.startedAt = clock.now();
      return;
    }
    if (d) return;
    const now = clock.now();
    // Only the first three network failures qualify. Later ones and other kinds keep their full
    // delay.
    if (
      state.status !== 'error' ||
      failures.version === null ||
      failures.kind !== 'network' ||
      failures.count < 1 ||
      failures.count > WAKE_RETRY_MAX_FAILURES
    ) {
      return;
    }
    // A retry due within a minute is left as it is. One due in an hour moves to one minute from
    // now, and `retryAfter` must move with it, or `startDownload` would refuse the version when
    // the check finds it.
    if (failures.retryDueAt !== null && failures.retryDueAt <= now + WAKE_RETRY_MS) return;
    failures.retryAfter = Math.min(failures.retryAfter, now + WAKE_RETRY_MS);
    scheduleRetry(WAKE_RETRY_MS);
  }

  // ---------------------------------------------------------------- checks

  async function runCheck(interactive: boolean): Promise<UpdateState> {
    // An unpackaged build reports itself as up to date without contacting the server.
    if (!app.isPackaged) return latest();
    if (state.status === 'ready' || state.status === 'downloading') return { ...state };
    // A check by the user starts the ladder afresh, so `startDownload` won't hold the version
    // back.
    if (interactive) clearFailures();
    // Kept so that a failed background check can restore what was shown before. The follow-up in
    // `scheduleRetry` relies on the restored error and version.
    const found = { ...state };
    setState({ status: 'checking', version: null });
    try {
      await updater.checkForUpdates();
      failures.lastCheckFailed = false;
      // Still `checking` means that no event has changed the state, so there is nothing newer. If
      // a download has started, its state must stay.
      if (state.status === 'checking') setState(latest());
    } catch (error) {
      warn(CHECK_FAILED_LOG, error);
      failures.lastCheckFailed = true;
      // A download the check started meanwhile keeps its state.
      if (state.status === 'checking') setState(interactive ? { status: 'error', version: null, error: CHECK_FAILED } : found);
    }
    return { ...state };
  }

  async function checkForUpdatesNow(source: CheckSource): Promise<UpdateState> {
    // Recorded before the check, so that a failure of the download it starts falls inside the
    // interactive window.
    lastInteractiveCheckAt = clock.now();
    const result = await runCheck(true);
    track('update_check_clicked', { source, result: result.status, version: result.version ?? null });
    return result;
  }

  function showReadyToast(reason: InstallReason): void {
    const version = state.version;
    // The state may have moved on since the caller looked, and the title needs a version.
    if (state.status !== 'ready' || !version) return;
    deps.toasts.showActionToast({
      title: `Quillory ${version} is ready`,
      subtitle: 'Restart now, or it installs on its own when you step away.',
      button: 'Restart now',
      // Goes through `requestInstall` and not `installNow`, so a click during work in progress
      // waits for it.
      onAction: () => requestInstall(reason),
      dismissMs: 15_000,
      ...(reason === 'toast' ? { track: 'update_restart_prompt' } : {}),
    });
  }

  async function checkForUpdatesInteractive(source: CheckSource): Promise<UpdateState> {
    const result = await checkForUpdatesNow(source);
    if (result.status === 'latest') {
      deps.toasts.showActionToast({
        title: 'You’re up to date',
        subtitle: `Quillory ${result.version ?? current()} is the latest version.`,
        dismissMs: 6000,
      });
    } else if (result.status === 'downloading') {
      deps.toasts.showActionToast({
        title: `Downloading Quillory ${result.version ?? ''}`.trim(),
        subtitle: 'It installs on its own when you step away from the computer.',
        dismissMs: 8000,
      });
    } else if (result.status === 'ready') {
      // The source is passed on as the install reason. Only the reason `toast` adds the tracking
      // name of the automatic prompt.
      showReadyToast(source);
    } else {
      deps.toasts.showActionToast({
        title: 'Couldn’t check for updates',
        subtitle: result.error || 'Try again in a few minutes.',
        dismissMs: 6000,
      });
    }
    return result;
  }

  // ---------------------------------------------------------------- installing

  function installNow(reason: InstallReason): void {
    const version = state.version;
    // Also covers calls that come late, such as a toast clicked after the state changed or a
    // second request while a restart is under way.
    if (state.status !== 'ready' || !version || restarting) return;
    if (attemptsVersion !== version) {
      attemptsVersion = version;
      installAttempts = 0;
    }
    installAttempts++;
    track('update_install_started', { version, reason });
    // Stored before the quit is started, so the record is in place for the next launch.
    store.set('relaunchAfterUpdate', { version, reason });
    restarting = true;
    // Deferred by one timer turn, so the caller returns before the app begins to quit.
    clock.setTimeout(() => {
      try {
        updater.quitAndInstall(true, true);
      } catch (error) {
        warn('[Quillory] quit and install failed:', error);
      }
    }, 0);
    // Still running after two minutes means the quit didn't happen. The flag and the relaunch
    // record are taken back so that another attempt is possible, but this one stays counted in
    // `installAttempts`.
    clock.setTimeout(() => {
      if (!restarting) return;
      restarting = false;
      store.delete('relaunchAfterUpdate');
      track('update_install_stalled', { version, reason });
    }, INSTALL_STALL_MS);
  }

  // Installs at once when nothing is in progress, otherwise looks again every two seconds. After
  // ten minutes it goes ahead even if still busy, because the user asked for it. A new request
  // replaces the wait of an earlier one.
  function requestInstall(reason: InstallReason): void {
    if (!busy() && !inOnboarding()) {
      installNow(reason);
      return;
    }
    if (installWait !== null) clock.clearInterval(installWait);
    const askedAt = clock.now();
    const wait = clock.setInterval(() => {
      if (busy() || inOnboarding()) {
        if (clock.now() - askedAt < INTERACTIVE_WINDOW_MS) return;
      }
      clock.clearInterval(wait);
      if (installWait === wait) installWait = null;
      installNow(reason);
    }, BUSY_POLL_MS);
    installWait = wait;
  }

  // Runs every minute and prefers installing over asking. A failing idle query or store read is
  // logged and leaves the decision to the next run.
  function installPolicy(): void {
    const version = state.version;
    if (state.status !== 'ready' || !version || restarting) return;
    let decision: 'install' | 'ask' | 'wait';
    const now = clock.now();
    try {
      const idle = power.getSystemIdleState(IDLE_SECONDS);
      const away = idle === 'idle' || idle === 'locked';
      // A version marked as failed counts as 3 attempts and a version not tried in this run as 0.
      // After three stalled tries the policy no longer installs on its own and can only ask.
      const attempts = store.get('updateFailedVersion') === version ? MAX_INSTALL_ATTEMPTS : attemptsVersion === version ? installAttempts : 0;
      if (away && !busy() && attempts < MAX_INSTALL_ATTEMPTS) decision = 'install';
      else if (readySince !== null && now - readySince >= ASK_AFTER_MS && now - lastAskedAt >= ASK_EVERY_MS) decision = 'ask';
      else decision = 'wait';
    } catch (error) {
      warn(INSTALL_CHECK_FAILED_LOG, error);
      return;
    }
    if (decision === 'install') {
      installNow('idle');
    } else if (decision === 'ask') {
      // Returns before the ask is recorded, so a prompt held back by another toast gets its next
      // chance a minute later and not a day later.
      if (deps.toasts.actionToastShowing()) return;
      lastAskedAt = now;
      // Stored as well as kept in memory, so a restart doesn't bring the same question back within
      // a day.
      store.set('updateReady', { version, readyAt: readySince ?? now, askedAt: now });
      showReadyToast('toast');
    }
  }

  // ---------------------------------------------------------------- start

  function initAutoUpdater(given: { isBusy(): boolean; inOnboarding(): boolean }): void {
    // A second call would register the listeners and timers twice.
    if (!app.isPackaged || initialised) return;
    initialised = true;
    busy = () => given.isBusy();
    inOnboarding = () => given.inOnboarding();
    const feed = feedUrlOf(deps.updateHost);
    // Without a usable feed no listener or timer is set up, so no scheduled check or install runs.
    if (!feed) {
      log.warn('[Quillory] the update host is not an https address; updates are off');
      return;
    }
    try {
      updater.setFeedURL(feed);
      // Downloads are started by `startDownload`, which applies the back-off and holds the cancel
      // token. An automatic download would bypass both.
      updater.autoDownload = false;
      updater.autoInstallOnAppQuit = true;
    } catch (error) {
      warn('[Quillory] the updater could not be set up:', error);
      return;
    }
    listeners.push(
      updater.on('update-available', (info) => {
        track('update_available', { version: info.version });
        startDownload(info.version);
      }),
      updater.on('update-not-available', () => {
        // Leaves an error, a download or a ready update in place.
        if (state.status === 'checking' || state.status === 'idle') setState(latest());
      }),
      updater.on('update-downloaded', (info) => onDownloaded(info.version)),
      updater.on('download-progress', () => {
        if (download && !download.finished) download.lastProgressAt = clock.now();
      }),
      // Failures arrive through the check and download calls.
      updater.on('error', () => undefined),
      power.on('resume', onWake),
    );
    if (isMac) listeners.push(updater.on('installer-staged', onStaged), updater.on('installer-failed', onInstallerFailed));

    // With these delays, checks run 10 seconds after the start, then 4 hours and 10 seconds after
    // it, and so on every 4 hours.
    clock.setTimeout(() => {
      void runCheck(false);
      clock.setInterval(() => void runCheck(false), UPDATE_CHECK_INTERVAL);
    }, FIRST_CHECK_DELAY_MS);
    clock.setInterval(installPolicy, INSTALL_POLL_MS);
  }

  // ---------------------------------------------------------------- after a restart, at quit

  function whenUserBack(fn: () => void): void {
    // An unknown idle state or a failing query counts as being back, so the deferred action can't
    // be held up forever.
    const back = (): boolean => {
      try {
        const idle = power.getSystemIdleState(BACK_SECONDS);
        return idle === 'active' || idle === 'unknown';
      } catch {
        return true;
      }
    };
    const run = () => {
      try {
        fn();
      } catch (error) {
        warn(DEFERRED_FAILED_LOG, error);
      }
    };
    // With the user already present, `fn` runs before `whenUserBack` returns. Otherwise it runs
    // once, from the first poll that finds them back.
    if (back()) {
      run();
      return;
    }
    const poll = clock.setInterval(() => {
      if (!back()) return;
      clock.clearInterval(poll);
      run();
    }, BACK_POLL_MS);
  }

  return {
    ...mover,
    initAutoUpdater,
    // A copy, so callers can't change the updater's own state.
    getUpdateState: () => ({ ...state }),
    isRestartingForUpdate: () => restarting,
    checkForUpdatesNow,
    checkForUpdatesInteractive,
    requestInstall,
    whenUserBack,
    showUpdatedToast(version) {
      deps.toasts.showActionToast({ title: `Quillory updated to ${version}`, subtitle: '', dismissMs: 8000, track: 'update_installed_toast' });
    },
    // The stored version makes `installPolicy` treat its attempts as used up, also after a
    // restart. The user can still install it, since `requestInstall` doesn't read this key.
    noteFailedRelaunch(version) {
      track('update_install_failed', { version });
      store.set('updateFailedVersion', version);
    },
    noteQuitWithUpdateReady() {
      const version = state.version;
      if (state.status !== 'ready' || !version) return;
      // A record written by `installNow` already holds the real reason, which `quit` must not
      // overwrite.
      if (store.get('relaunchAfterUpdate') !== undefined) return;
      store.set('relaunchAfterUpdate', { version, reason: 'quit' });
    },
    disableInstallOnQuit() {
      try {
        updater.autoInstallOnAppQuit = false;
      } catch (error) {
        warn('[Quillory] turning install at quit off failed:', error);
      }
    },
  };
}
