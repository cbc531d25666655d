import {
  EXTENSION_MARKER_ID,
  type AppWindowBounds,
  type FocusedElementInfo,
  type NativeWriteResult,
  type QuilloryNative,
} from '../../core/native/contract';
import type { Clipboard, Clock, PlatformName, TimerHandle } from '../../platform/types';
import {
  isEmptySnapshot,
  isPlainText,
  snapshotClipboard,
  snapshotContent,
  type ClipboardSnapshot,
} from './clipboard-snapshot';
import { isSyntheticCopyUnsafe } from './no-synthetic-copy';

export const SELECTION_PROBE_PREFIX = '__quillory_selection_probe_';

/** How long a capture watches the clipboard for the copied selection, and how often it looks. */
const CAPTURE_POLL_MS = 30;
const CAPTURE_WAIT_MS = 400;
const CONCEALED_ATTEMPTS = 2;

export interface AccessibilityBridgeDeps {
  native: QuilloryNative;
  clipboard: Clipboard;
  clock: Clock;
  platform: PlatformName;
  /** This application's own bundle identifier; focus events from it are dropped. */
  ownBundleId: string;
  /** Product analytics. */
  track?: (event: string, properties?: Record<string, unknown>) => void;
}

interface ExtensionCache {
  result: boolean;
  timestamp: number;
}

/**
 * The one door to the native addon. Besides forwarding its operations it owns the clipboard discipline every
 * write path shares: staging a text for a paste and putting the user's own clipboard back afterwards, and reading
 * a selection by synthetic copy without leaving anything of ours behind.
 */
export class AccessibilityBridge {
  private isMonitoring = false;
  /** Focus events from these (bundle id or application name) are never passed on. */
  readonly disabledApps: ReadonlySet<string> = new Set(['com.apple.keychainaccess', '1Password']);
  private extensionCache: ExtensionCache | null = null;
  readonly EXTENSION_CACHE_TTL: number;
  private copyInFlight: Promise<string | null> | null = null;
  private userClipboard: ClipboardSnapshot | null = null;
  private stagedText: string | null = null;
  private restoreTimer: TimerHandle | null = null;
  private restoreDueAt = 0;
  /** A restore whose clipboard writes have not finished yet. */
  private restoring: Promise<void> | null = null;
  /** One report per run: there is one bridge per run. */
  private staleAddonReported = false;

  private readonly native: QuilloryNative;
  private readonly clipboard: Clipboard;
  private readonly clock: Clock;
  private readonly platform: PlatformName;
  private readonly ownBundleId: string;
  private readonly track: (event: string, properties?: Record<string, unknown>) => void;

  constructor(deps: AccessibilityBridgeDeps) {
    this.native = deps.native;
    this.clipboard = deps.clipboard;
    this.clock = deps.clock;
    this.platform = deps.platform;
    this.ownBundleId = deps.ownBundleId;
    this.track = deps.track ?? (() => {});
    this.EXTENSION_CACHE_TTL = deps.platform === 'win32' ? 10000 : 3000;
  }

  // ------------------------------------------------------------ permission and applications

  hasPermission(): boolean {
    return this.native.hasPermission();
  }

  requestPermission(): boolean {
    return this.native.requestPermission();
  }

  activateAppWindow(bundleId: string): boolean {
    return this.native.activateAppWindow ? this.native.activateAppWindow(bundleId) : false;
  }

  frontmostBundleId(): string {
    return this.native.frontmostBundleId ? this.native.frontmostBundleId() : '';
  }

  getAppWindowBounds(bundleId: string): AppWindowBounds {
    return this.native.getAppWindowBounds(bundleId);
  }

  // ------------------------------------------------------------ focus monitoring

  startMonitoring(callback: (info: FocusedElementInfo) => void): void {
    if (this.isMonitoring) return;
    this.native.startMonitoring((info) => {
      if (this.isFilteredOut(info)) return;
      callback(info);
    });
    this.isMonitoring = true;
  }

  isMonitoringActive(): boolean {
    return this.isMonitoring;
  }

  stopMonitoring(): void {
    if (!this.isMonitoring) return;
    this.native.stopMonitoring();
    this.isMonitoring = false;
  }

  private isFilteredOut(info: FocusedElementInfo): boolean {
    const bundleId = info.bundleId ?? '';
    const appName = info.appName ?? '';
    if (this.disabledApps.has(bundleId) || this.disabledApps.has(appName)) return true;
    if (bundleId && this.ownBundleId && bundleId === this.ownBundleId) return true;
    return appName.toLowerCase().includes('quillory');
  }

  setEnabled(enabled: boolean): void {
    this.native.setEnabled?.(enabled);
  }

  setBlockedApps(names: string[]): void {
    this.native.setBlockedApps?.(names);
  }

  // ------------------------------------------------------------ the focused element

  getFocusedElement(): FocusedElementInfo {
    return this.native.getFocusedElement();
  }

  getText(waitMs?: number): string {
    return waitMs ? this.native.getText(waitMs) : this.native.getText();
  }

  /** null: the write may still land; it is never repeated by another road (a falsy answer gives up). */
  setText(text: string): NativeWriteResult {
    return this.native.setText(text);
  }

  replaceSelectedText(text: string): NativeWriteResult {
    return this.native.replaceSelectedText(text);
  }

  getTextBeforeCaret(): string | null {
    if (!this.native.getTextBeforeCaret) return null;
    try {
      return this.native.getTextBeforeCaret();
    } catch {
      return null;
    }
  }

  // ------------------------------------------------------------ synthetic keys and the foreground window

  simulatePaste(): boolean {
    return this.native.simulatePaste();
  }

  simulateCopy(): boolean {
    return this.native.simulateCopy ? this.native.simulateCopy() : false;
  }

  simulateSelectAll(): boolean {
    return this.native.simulateSelectAll ? this.native.simulateSelectAll() : false;
  }

  replayKeyChord(virtualKeys: number[]): boolean {
    return this.native.replayKeyChord ? this.native.replayKeyChord(virtualKeys) : false;
  }

  saveActiveWindow(): void {
    this.native.saveActiveWindow?.();
  }

  restoreActiveWindow(): boolean {
    return this.native.restoreActiveWindow ? this.native.restoreActiveWindow() : false;
  }

  getForegroundProcessName(): string {
    if (this.platform !== 'win32' || !this.native.getForegroundProcessName) return '';
    return this.native.getForegroundProcessName() || '';
  }

  // ------------------------------------------------------------ browser extension

  checkForBrowserExtension(): boolean {
    const now = this.clock.now();
    if (this.extensionCache && now - this.extensionCache.timestamp < this.EXTENSION_CACHE_TTL) {
      return this.extensionCache.result;
    }
    const result = this.native.checkForBrowserExtension(EXTENSION_MARKER_ID);
    this.extensionCache = { result, timestamp: now };
    return result;
  }

  clearExtensionCache(): void {
    this.extensionCache = null;
  }

  // ------------------------------------------------------------ clipboard

  /** Plain text written so that it stays out of clipboard history and clipboard managers. */
  writeClipboardConcealed(text: string): boolean {
    if (!this.native.writeClipboardConcealed) {
      if (!this.staleAddonReported) {
        this.staleAddonReported = true;
        this.track('native_stale', { missing: 'writeClipboardConcealed' });
      }
      return false;
    }
    try {
      return this.native.writeClipboardConcealed(text) === true;
    } catch {
      return false;
    }
  }

  private async readClipboardText(): Promise<string> {
    try {
      return await this.clipboard.readText();
    } catch {
      return '';
    }
  }

  private async writeClipboardText(text: string): Promise<void> {
    try {
      await this.clipboard.writeText(text);
    } catch {
      // the read-back tells whether it landed
    }
  }

  private async writeSnapshot(snapshot: ClipboardSnapshot): Promise<void> {
    try {
      if (isEmptySnapshot(snapshot)) {
        await this.clipboard.clear();
      } else if (isPlainText(snapshot)) {
        if (!this.writeClipboardConcealed(snapshot.text)) await this.clipboard.writeText(snapshot.text);
      } else {
        await this.clipboard.write(snapshotContent(snapshot));
      }
    } catch {
      // nothing more can be done for the user's clipboard
    }
  }

  /**
   * Records the user's clipboard once per write operation, never our own staged text. A record carried over from an
   * earlier operation still stands only while the clipboard holds the text that was staged then: anything else
   * there now (the user copied meanwhile) is the user's newer clipboard, and that is what is recorded.
   */
  private async captureUserClipboard(): Promise<void> {
    if (this.userClipboard) {
      if (this.stagedText !== null && (await this.readClipboardText()) === this.stagedText) return;
      this.userClipboard = null;
    }
    const snapshot = await snapshotClipboard(this.clipboard);
    if (snapshot && isPlainText(snapshot) && this.stagedText !== null && snapshot.text === this.stagedText) return;
    this.userClipboard = snapshot;
  }

  private async rollback(): Promise<void> {
    const recorded = this.userClipboard;
    this.userClipboard = null;
    this.stagedText = null;
    if (recorded) await this.writeSnapshot(recorded);
  }

  /**
   * Puts `text` on the clipboard and confirms it by reading it back. False means the user's clipboard is back and
   * the caller must not paste.
   */
  async stageClipboard(text: string): Promise<boolean> {
    // A capture holds the clipboard across its waits; staging in the middle of it would paste the probe or lose it.
    while (this.copyInFlight) await this.copyInFlight;
    this.cancelScheduledRestore();
    if (this.stagedText === text && (await this.readClipboardText()) === text) return true;

    await this.captureUserClipboard();
    for (let attempt = 0; attempt < CONCEALED_ATTEMPTS; attempt++) {
      if (this.writeClipboardConcealed(text) && (await this.readClipboardText()) === text) {
        this.stagedText = text;
        return true;
      }
    }
    await this.writeClipboardText(text);
    if ((await this.readClipboardText()) === text) {
      this.stagedText = text;
      return true;
    }
    await this.rollback();
    return false;
  }

  private restorePreviousClipboard(): Promise<void> {
    const recorded = this.userClipboard;
    const staged = this.stagedText;
    this.userClipboard = null;
    this.stagedText = null;
    const run = (async () => {
      if (recorded === null || staged === null) return;
      // Someone copied since the paste: theirs is the newer clipboard.
      if ((await this.readClipboardText()) !== staged) return;
      await this.writeSnapshot(recorded);
    })();
    const tracked = run.finally(() => {
      if (this.restoring === tracked) this.restoring = null;
    });
    this.restoring = tracked;
    return tracked;
  }

  /** Puts the user's clipboard back after `delayMs`, replacing a restore already pending. */
  scheduleRestore(delayMs = 500): void {
    this.cancelScheduledRestore();
    this.restoreDueAt = this.clock.now() + delayMs;
    this.restoreTimer = this.clock.setTimeout(() => {
      this.restoreTimer = null;
      void this.restorePreviousClipboard();
    }, delayMs);
  }

  /** Drops a pending restore and puts the user's clipboard back now. */
  async giveBackClipboard(): Promise<void> {
    this.cancelScheduledRestore();
    await this.restorePreviousClipboard();
  }

  /** Drops a pending restore without running it; what was recorded stays for the next operation. */
  cancelScheduledRestore(): void {
    if (this.restoreTimer !== null) this.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  private async flushScheduledRestore(): Promise<void> {
    if (this.restoreTimer !== null) {
      this.cancelScheduledRestore();
      await this.restorePreviousClipboard();
    } else if (this.restoring) {
      await this.restoring;
    }
  }

  /** The selected text of the application in front, read by synthetic copy; null when nothing was captured. */
  captureSelectionViaCopy(): Promise<string | null> {
    if (this.copyInFlight) return this.copyInFlight;
    const run = this.captureSelectionViaCopyOnce().catch(() => null);
    const shared = run.finally(() => {
      if (this.copyInFlight === shared) this.copyInFlight = null;
    });
    this.copyInFlight = shared;
    return shared;
  }

  private async captureSelectionViaCopyOnce(): Promise<string | null> {
    if (this.platform === 'win32' && isSyntheticCopyUnsafe(this.getForegroundProcessName())) return null;

    if (this.restoreTimer !== null || this.restoring) {
      // Start from the user's own clipboard, not from a text we staged for a paste.
      if (this.restoreTimer !== null) await this.clock.sleep(Math.max(0, this.restoreDueAt - this.clock.now()));
      await this.flushScheduledRestore();
    }

    const before = await snapshotClipboard(this.clipboard);
    if (!before) return null;

    const probe = `${SELECTION_PROBE_PREFIX}${this.clock.now()}__`;
    const written = this.writeClipboardConcealed(probe);
    const landed = (await this.readClipboardText()) === probe;
    if (!written || !landed) {
      // A write that reported failure may still have landed; the probe must never stay on the user's clipboard.
      if (landed) await this.writeSnapshot(before);
      return null;
    }

    let captured: string | null = null;
    try {
      if (this.simulateCopy()) {
        const start = this.clock.now();
        while (this.clock.now() - start < CAPTURE_WAIT_MS) {
          await this.clock.sleep(CAPTURE_POLL_MS);
          const current = await this.readClipboardText();
          if (current !== probe) {
            captured = current;
            break;
          }
        }
      }
    } finally {
      await this.writeSnapshot(before);
    }

    if (captured === null || captured.startsWith(SELECTION_PROBE_PREFIX)) return null;
    return /\S/.test(captured) ? captured : null;
  }
}
