// The last stretch of a dictation: snippets expanded, the text typed into the application in front by a staged
// paste (one delivery at a time, 400 ms apart), a check that the paste landed, the user's clipboard given back,
// the history kept, and the text offered for copying whenever typing it failed.
import { isExcludedApp } from '../common/apps';
import type { VoiceHistoryEntry } from '../common/bridge/members';
import type { Clock, PlatformName } from '../platform/types';
import { withLeadingSpace } from './leading-space';
import { checkPaste, PASTE_READ_TIMEOUT_MS, SLOW_READ_MS, type PasteVerdict } from './paste-check';
import { expandSnippets, readSnippets } from './snippets';
import type { DeliveryOutcome, VoiceDelivery } from './seams';
import type { VoiceStore } from './voice-manager';

export const DELIVERY_SETTLE_MS = 400;
export const STAGE_WAIT_MS = 100;
export const FOCUS_WAIT_MS = 300;
export const FOCUS_POLL_MS = 30;
export const HISTORY_LIMIT = 10;

/** The development runtime that runs an unpackaged build. */
const DEV_RUNTIME_EXECUTABLE = 'electron.exe';
const DEV_RUNTIME_BUNDLE_PREFIX = 'com.github.electron';

/** What a delivery needs of the accessibility bridge. */
export interface DeliveryBridge {
  cancelScheduledRestore(): void;
  restoreActiveWindow(): boolean;
  giveBackClipboard(): Promise<void>;
  hasPermission(): boolean;
  getForegroundProcessName(): string;
  getTextBeforeCaret(): string | null;
  stageClipboard(text: string): Promise<boolean>;
  getText(waitMs?: number): string;
  simulatePaste(): boolean;
  scheduleRestore(delayMs?: number): void;
  getFocusedElement(): FocusedElement | null;
}

/** What a delivery reads of the focused element. */
export interface FocusedElement {
  bundleId?: string | null;
  isTextField?: boolean;
  inDocumentContext?: boolean;
  readOk?: boolean;
  role?: string;
}

/**
 * Roles that take text, or may: a text field whose read failed keeps its role, a web page or document may hold an
 * editor the accessibility answer does not show, and "Custom" is what Windows controls of no known kind read as.
 */
const TEXT_ROLES = new Set(
  ['AXTextField', 'AXTextArea', 'AXComboBox', 'AXSearchField', 'AXWebArea', 'Edit', 'Document', 'ComboBox', 'Custom'].map((r) =>
    r.toLowerCase(),
  ),
);

/**
 * Whether a paste cannot have gone into text: no focused element at all (a failed read with no role), or one whose
 * role holds no text (the desktop, a file list, a button). A blocked application, or one of our own windows, is
 * read with no role and nothing else: that tells nothing, and neither does a text field that cannot be read.
 */
export function holdsNoText(element: FocusedElement | null): boolean {
  if (element === null) return true;
  if (element.isTextField === true || element.inDocumentContext === true) return false;
  const role = (element.role ?? '').trim().toLowerCase();
  if (role === '') return element.readOk === false;
  return !TEXT_ROLES.has(role);
}

export interface DeliveryDeps {
  platform: PlatformName;
  clock: Pick<Clock, 'now' | 'sleep'>;
  store: VoiceStore;
  /** The accessibility bridge once it exists. */
  bridge(): DeliveryBridge | null;
  /** The card, once it exists. */
  overlay(): { getIsVisible(): boolean; hide(): void } | null;
  appState: { getAppState(): { currentAppName: string | null }; isAppDisabled(appName: string): boolean };
  offerUnpastedText(what: 'transcription', text: string, options?: { accessibilityMissing?: boolean }): void;
  ownBundleId: string;
  /** The running executable's file name (Windows). */
  ownExecutableName: string;
  track(event: string, properties?: Record<string, unknown>): void;
  /** The funnel event of a delivered dictation. */
  funnel(event: string): void;
  /** Marks the first value of the kind "voice". */
  trackFirstValue(): void;
  randomUUID(): string;
  debug(...values: unknown[]): void;
  log?: Pick<Console, 'warn'>;
}

export interface DeliveryOptions {
  /** Bring back the window that was in front when the dictation began (Windows). Default true. */
  restoreSavedWindow?: boolean;
}

/** The stored history, keeping only well-formed entries. */
export function readHistory(stored: unknown): VoiceHistoryEntry[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (e): e is VoiceHistoryEntry =>
      typeof e === 'object' && e !== null && typeof (e as VoiceHistoryEntry).id === 'string' && typeof (e as VoiceHistoryEntry).text === 'string',
  );
}

export class DictationDelivery implements VoiceDelivery {
  private queue: Promise<void> = Promise.resolve();
  private readonly log: Pick<Console, 'warn'>;

  constructor(private readonly deps: DeliveryDeps) {
    this.log = deps.log ?? console;
  }

  /**
   * A finished dictation: snippets, the queue, the history, the events. Whatever fails on the way, the text ends
   * typed, offered, or at least in the history.
   */
  async deliverDictation(text: string, retried: boolean): Promise<DeliveryOutcome> {
    const { deps } = this;
    const expanded = this.expand(text);
    let outcome: DeliveryOutcome;
    try {
      outcome = await this.applyTranscribedText(expanded, { restoreSavedWindow: !retried });
    } catch (error) {
      this.saveToHistory(expanded);
      throw error;
    }
    this.saveToHistory(expanded);
    deps.funnel('voice_typing_used');
    deps.track('voice_typing_used', { appName: this.appInFront() });
    deps.trackFirstValue();
    return outcome;
  }

  /** The text with its snippets expanded; a failure to expand leaves the text as it was dictated. */
  private expand(text: string): string {
    try {
      const snippets = readSnippets(this.deps.store.get('snippets'));
      const expanded = expandSnippets(text, snippets);
      if (expanded !== text) this.deps.track('snippet_expanded', { count: snippets.length });
      return expanded;
    } catch (error) {
      this.log.warn('[Quillory] snippet expansion failed:', errorName(error));
      return text;
    }
  }

  /** The paste-last-transcript road: the same queue, without snippets or history. */
  async pasteText(text: string): Promise<void> {
    await this.applyTranscribedText(text);
  }

  applyTranscribedText(text: string, options: DeliveryOptions = {}): Promise<DeliveryOutcome> {
    const run = this.queue.then(() => this.deliverTranscribedText(text, options));
    this.queue = run
      .catch((error: unknown) => this.log.warn('[Quillory] delivery failed:', errorName(error)))
      .then(() => this.deps.clock.sleep(DELIVERY_SETTLE_MS));
    return run;
  }

  saveToHistory(text: string): void {
    const entry: VoiceHistoryEntry = { id: this.deps.randomUUID(), text, timestamp: this.deps.clock.now() };
    this.deps.store.set('voiceHistory', [entry, ...readHistory(this.deps.store.get('voiceHistory'))].slice(0, HISTORY_LIMIT));
  }

  focusIsOurs(): boolean {
    const bridge = this.deps.bridge();
    if (!bridge) return false;
    if (this.deps.platform === 'win32') {
      const name = (bridge.getForegroundProcessName() || '').toLowerCase();
      return name === '' || name === 'quillory.exe' || name === DEV_RUNTIME_EXECUTABLE || name === this.deps.ownExecutableName.toLowerCase();
    }
    const bundleId = bridge.getFocusedElement()?.bundleId ?? '';
    return bundleId === '' || bundleId === this.deps.ownBundleId || bundleId.startsWith(DEV_RUNTIME_BUNDLE_PREFIX);
  }

  async waitUntil(condition: () => boolean, maxMs: number): Promise<void> {
    const end = this.deps.clock.now() + maxMs;
    while (!condition() && this.deps.clock.now() < end) await this.deps.clock.sleep(FOCUS_POLL_MS);
  }

  private appInFront(): string {
    let name = '';
    if (this.deps.platform === 'win32') {
      try {
        name = this.deps.bridge()?.getForegroundProcessName() ?? '';
      } catch {
        name = '';
      }
    }
    return name || this.deps.appState.getAppState().currentAppName || '';
  }

  /** Ends a delivery that could not type: the user's clipboard back at once, the text offered for copying. */
  private async offer(
    bridge: DeliveryBridge | null,
    text: string,
    warning: string,
    options?: { accessibilityMissing?: boolean },
  ): Promise<'offered'> {
    try {
      await bridge?.giveBackClipboard();
    } catch (error) {
      this.log.warn('[Quillory] clipboard could not be given back:', errorName(error));
    }
    this.log.warn(warning);
    this.deps.offerUnpastedText('transcription', text, options);
    return 'offered';
  }

  /** One delivery. Any failure, a throw included, ends with the clipboard back and the text offered. */
  async deliverTranscribedText(text: string, options: DeliveryOptions = {}): Promise<DeliveryOutcome> {
    const bridge = this.deps.bridge();
    try {
      return await this.deliver(bridge, text, options.restoreSavedWindow !== false);
    } catch (error) {
      return this.offer(bridge, text, `[Quillory] delivery failed (${errorName(error)}) — transcription offered to copy; clipboard given back`);
    }
  }

  private async deliver(bridge: DeliveryBridge | null, text: string, restoreSavedWindow: boolean): Promise<DeliveryOutcome> {
    const { deps } = this;
    const win32 = deps.platform === 'win32';
    if (!bridge) {
      return this.offer(null, text, '[Quillory] no accessibility bridge — transcription offered to copy');
    }

    const overlay = deps.overlay();
    const cardWasShown = overlay?.getIsVisible() === true;
    if (cardWasShown) {
      overlay!.hide();
      await this.waitUntil(() => !this.focusIsOurs(), FOCUS_WAIT_MS);
    }
    bridge.cancelScheduledRestore();

    if (win32 && this.focusIsOurs()) {
      if (restoreSavedWindow || cardWasShown) {
        bridge.restoreActiveWindow();
        await this.waitUntil(() => !this.focusIsOurs(), FOCUS_WAIT_MS);
      } else {
        return this.offer(bridge, text, '[Quillory] retried transcription with our window focused — offered to copy; clipboard given back');
      }
    }

    if (deps.platform === 'darwin' && !bridge.hasPermission()) {
      return this.offer(bridge, text, '[Quillory] accessibility permission missing — transcription offered to copy; clipboard given back', {
        accessibilityMissing: true,
      });
    }

    const before = isExcludedApp(this.appInFront()) ? null : bridge.getTextBeforeCaret();
    const pasted = withLeadingSpace(text, before);

    if (!(await bridge.stageClipboard(pasted))) {
      return this.offer(bridge, text, '[Quillory] clipboard unavailable — transcription offered to copy; clipboard given back');
    }
    await deps.clock.sleep(STAGE_WAIT_MS);

    const appName = this.appInFront();
    const checkable = !isExcludedApp(appName) && !deps.appState.isAppDisabled(appName);
    let fullBefore = '';
    let readable = false;
    if (checkable) {
      const startedAt = deps.clock.now();
      fullBefore = bridge.getText(PASTE_READ_TIMEOUT_MS);
      readable = deps.clock.now() - startedAt <= SLOW_READ_MS;
    }

    if (!bridge.simulatePaste()) {
      return this.offer(bridge, text, '[Quillory] paste refused — transcription offered to copy; clipboard given back');
    }

    const verdict: PasteVerdict = readable
      ? await checkPaste(
          {
            pasted,
            caretBefore: before,
            fullBefore,
            readCaret: () => bridge.getTextBeforeCaret(),
            readFull: () => bridge.getText(PASTE_READ_TIMEOUT_MS),
          },
          deps.clock,
        )
      : { outcome: 'unknown', waitedMs: 0, by: 'none' };

    deps.track('voice_paste_checked', {
      outcome: verdict.outcome,
      waitedMs: verdict.waitedMs,
      by: verdict.by,
      appName,
      textLength: text.length,
      skipped: !checkable,
      fieldLength: fullBefore.length,
    });

    if (verdict.outcome === 'missed') {
      return this.offer(bridge, text, '[Quillory] paste ignored by the app — transcription offered to copy; clipboard given back');
    }
    // A paste with no sign either way, where nothing that takes text has the focus (the user clicked onto the
    // desktop meanwhile), went nowhere.
    if (verdict.outcome === 'unknown' && checkable && holdsNoText(bridge.getFocusedElement())) {
      return this.offer(bridge, text, '[Quillory] no text field has the focus — transcription offered to copy; clipboard given back');
    }
    bridge.scheduleRestore(500);
    // The debug log may be a file: the text's length only, never the text.
    deps.debug('Voice transcription pasted (concealed):', `${text.length} characters`);
    return 'typed';
  }
}

/** A failure named without its message (a message may quote what was being typed). */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
