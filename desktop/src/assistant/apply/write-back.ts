import type { VoiceStateSnapshot } from '../../common/bridge/members';
import type { FocusedElementInfo } from '../../core/native/contract';
import type { Clock, PlatformName, Processes } from '../../platform/types';
import { activateApplication } from '../accessibility-bridge/activate-app';
import type { IpcState } from '../ipc-state';

// Writing the chosen suggestion into the application the card was opened over: by an accessibility write where
// that works, otherwise by staging the text on the clipboard and sending the paste chord, with the user's own
// clipboard put back afterwards. Every failure after the card has hidden ends in the same place: the clipboard
// back at once and the text offered for copying.

/** The user's clipboard comes back this long after a paste. */
export const REWRITE_RESTORE_DELAY_MS = 1500;
/** How long the source application gets to come back to the front before anything is checked. */
export const FOCUS_SETTLE_MS = 300;
export const FOCUS_CHECKS = 25;
export const FOCUS_CHECK_MS = 60;
/** Windows: between the select-all chord and the paste. */
export const SELECT_ALL_SETTLE_MS = 100;
/** macOS: how long an application gets to show an accessibility write before it counts as ignored. */
export const AX_CHECK_MS = 200;

export type GiveUpStage =
  | 'stage'
  | 'focus_lost'
  | 'restage'
  | 'paste'
  | 'sendinput'
  | 'ax_replace'
  | 'ax_set'
  | 'ax_ignored';

export type UnpastedWhat = 'rewrite' | 'transcription';

export type Track = (event: string, properties?: Record<string, unknown>) => void;

export interface WriteBackDeps {
  platform: PlatformName;
  clock: Clock;
  processes: Pick<Processes, 'spawnDetached'>;
  ipcState: IpcState;
  /** A non-empty access token is stored. */
  isSignedIn(): boolean;
  track: Track;
  /** The copy offer of a text that could not be written (an action toast). */
  offerUnpastedText(what: UnpastedWhat, text: string, options: { accessibilityMissing: boolean }): void;
  /** Counts a rewrite written back as a first result (once per success). */
  recordFirstValue(): void;
  /** The debug log file is on. */
  debugLogToFile(): boolean;
  debugLog(...values: unknown[]): void;
  warn?: (...values: unknown[]) => void;
}

export interface WriteBack {
  /** True when written. One apply at a time, and only while the card is shown. */
  applySuggestion(text: unknown): Promise<boolean>;
  closeOverlay(): boolean;
  toggleVoiceRecording(): boolean;
  cancelVoiceRecording(): boolean;
  retryVoiceTranscription(): boolean;
  getVoiceState(): VoiceStateSnapshot;
  /** The shared fallback: clipboard back now, the abandon recorded, the text offered. Always false. */
  giveUp(what: UnpastedWhat, text: string, stage: GiveUpStage): Promise<false>;
  /** An apply is running. */
  isApplying(): boolean;
}

export function isWebContent(element: Pick<FocusedElementInfo, 'role' | 'inDocumentContext'> | null | undefined): boolean {
  return !!element && (element.role === 'AXWebArea' || element.inDocumentContext === true);
}

const sameName = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export function createWriteBack(deps: WriteBackDeps): WriteBack {
  const { ipcState, clock, platform } = deps;
  const warn = deps.warn ?? ((...values: unknown[]) => console.warn(...values));
  const mac = platform === 'darwin';
  const win32 = platform === 'win32';
  let applying = false;

  function accessibilityMissing(): boolean {
    if (!mac) return false;
    const bridge = ipcState.accessibilityBridge;
    if (!bridge) return false;
    try {
      return !bridge.hasPermission();
    } catch {
      return false;
    }
  }

  async function giveUp(what: UnpastedWhat, text: string, stage: GiveUpStage): Promise<false> {
    try {
      await ipcState.accessibilityBridge?.giveBackClipboard();
    } catch {
      // the copy offer still goes out
    }
    deps.track('paste_abandoned', { what, stage, offered: true });
    try {
      deps.offerUnpastedText(what, text, { accessibilityMissing: accessibilityMissing() });
    } catch (err) {
      warn('[Quillory] Could not offer the unpasted text:', err instanceof Error ? err.message : String(err));
    }
    return false;
  }

  function succeeded(): true {
    try {
      deps.recordFirstValue();
    } catch {
      // a bookkeeping failure does not undo the write
    }
    return true;
  }

  /** Where the apply in progress is: a throw is given up under the stage it happened in. */
  let stage: GiveUpStage | null = null;

  async function applyOnce(newText: string): Promise<boolean> {
    stage = null;
    const bridge = ipcState.accessibilityBridge;
    const overlay = ipcState.overlayManager;
    if (!bridge || !overlay) return false;
    const target = ipcState.lastTargetElement;
    const appName = target?.appName ?? '';
    const hasSelection = ipcState.hasSelection;
    const selectionWrite = hasSelection && ipcState.lastSelectedText !== '';

    const viaClipboard = win32 || isWebContent(target);
    if (viaClipboard && !(await bridge.stageClipboard(newText))) {
      // Nothing has changed yet: the card stays so the user can try again.
      deps.track('apply_clipboard_unavailable', { appName, stage: 'stage' });
      return false;
    }

    overlay.hide();
    stage = 'focus_lost';

    if (mac && appName) {
      activateApplication(deps.processes, { ...(target?.bundleId ? { bundleId: target.bundleId } : {}), appName });
    }
    const restored = win32 ? bridge.restoreActiveWindow() : false;

    await clock.sleep(FOCUS_SETTLE_MS);

    if (mac && appName) {
      let back = false;
      for (let check = 0; check < FOCUS_CHECKS; check++) {
        if (sameName(bridge.getFocusedElement().appName || '', appName)) {
          back = true;
          break;
        }
        await clock.sleep(FOCUS_CHECK_MS);
      }
      if (!back) return giveUp('rewrite', newText, 'focus_lost');
    }

    if (deps.debugLogToFile()) {
      const now = bridge.getFocusedElement();
      deps.debugLog('[Quillory] apply target', {
        app: appName,
        role: target?.role ?? '',
        inDocument: target?.inDocumentContext === true,
        hadSelection: hasSelection,
        focusedApp: now.appName,
        focusedRole: now.role,
        focusedSelectionLength: (now.selectedText || '').length,
        focusedTextLength: (now.text || '').length,
      });
    }

    if (win32) {
      const foreground = bridge.getForegroundProcessName();
      if (foreground && appName && !sameName(foreground, appName)) return giveUp('rewrite', newText, 'focus_lost');
      if (!restored && !foreground) return giveUp('rewrite', newText, 'focus_lost');
      stage = 'restage';
      if (!(await bridge.stageClipboard(newText))) return giveUp('rewrite', newText, 'restage');
      if (!selectionWrite) {
        // Without the select-all the paste would land beside the old text instead of replacing it.
        if (!bridge.simulateSelectAll()) return giveUp('rewrite', newText, 'sendinput');
        await clock.sleep(SELECT_ALL_SETTLE_MS);
        if (!(await bridge.stageClipboard(newText))) return giveUp('rewrite', newText, 'paste');
      }
      if (!bridge.simulatePaste()) return giveUp('rewrite', newText, 'sendinput');
      bridge.scheduleRestore(REWRITE_RESTORE_DELAY_MS);
      return succeeded();
    }

    stage = 'restage';
    if (isWebContent(target)) {
      if (!(await bridge.stageClipboard(newText))) return giveUp('rewrite', newText, 'restage');
      if (!bridge.simulatePaste()) return giveUp('rewrite', newText, 'sendinput');
      bridge.scheduleRestore(REWRITE_RESTORE_DELAY_MS);
      return succeeded();
    }

    stage = selectionWrite ? 'ax_replace' : 'ax_set';
    const before = bridge.getText();
    const written = selectionWrite ? bridge.replaceSelectedText(newText) : bridge.setText(newText);
    if (!written) return giveUp('rewrite', newText, selectionWrite ? 'ax_replace' : 'ax_set');

    if (before !== '') {
      await clock.sleep(AX_CHECK_MS);
      // A write that changes nothing leaves the text as it was: that is not an ignored write.
      const nothingToChange = selectionWrite ? newText === ipcState.lastSelectedText : newText === before;
      if (!nothingToChange && bridge.getText() === before) {
        deps.track('apply_ax_ignored', { appName, selection: selectionWrite });
        if (!selectionWrite) return giveUp('rewrite', newText, 'ax_ignored');
        if (!(await bridge.stageClipboard(newText))) return giveUp('rewrite', newText, 'restage');
        if (!bridge.simulatePaste()) return giveUp('rewrite', newText, 'sendinput');
        bridge.scheduleRestore(REWRITE_RESTORE_DELAY_MS);
      }
    }
    return succeeded();
  }

  return {
    async applySuggestion(text) {
      if (typeof text !== 'string') return false;
      if (applying) return false;
      const overlay = ipcState.overlayManager;
      // A second apply (a double click, Enter held down) would paste the text a second time.
      if (!ipcState.accessibilityBridge || !overlay || !overlay.getIsVisible()) return false;
      applying = true;
      try {
        return await applyOnce(text);
      } catch (err) {
        warn('[Quillory] Apply failed:', err instanceof Error ? err.message : String(err));
        if (stage === null) {
          // The card is still up: put back whatever was staged and let the user try again.
          await ipcState.accessibilityBridge?.giveBackClipboard().catch(() => undefined);
          return false;
        }
        return giveUp('rewrite', text, stage);
      } finally {
        applying = false;
      }
    },

    closeOverlay() {
      ipcState.overlayManager?.hide();
      if (win32 && ipcState.accessibilityBridge) {
        let restored: boolean;
        try {
          restored = ipcState.accessibilityBridge.restoreActiveWindow();
        } catch {
          restored = false;
        }
        deps.debugLog('[Quillory] card closed; foreground window restored:', restored);
      }
      return true;
    },

    toggleVoiceRecording() {
      ipcState.voiceManager?.toggleRecording();
      return true;
    },
    cancelVoiceRecording() {
      ipcState.voiceManager?.cancelRecording();
      return true;
    },
    retryVoiceTranscription() {
      ipcState.voiceManager?.retryTranscription();
      return true;
    },
    getVoiceState() {
      const voice = ipcState.voiceManager;
      return {
        isRecording: voice ? voice.getIsRecording() : false,
        elapsed: voice ? voice.getElapsed() : 0,
        isSignedIn: deps.isSignedIn(),
      };
    },

    giveUp,
    isApplying: () => applying,
  };
}
