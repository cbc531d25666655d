import { isExcludedApp } from '../../common/apps';
import { DEFAULT_REWRITE_SHORTCUT, prettyShortcut, type ShortcutChangeResult } from '../../common/shortcuts';
import type { ShortcutGate } from '../../core/shortcuts/gate';
import type { ShortcutRegistry } from '../../core/shortcuts/registry';
import type { ShortcutOwner } from '../../core/shortcuts/reset';
import type { Clock, PlatformName, Screen } from '../../platform/types';
import type { IpcState } from '../ipc-state';
import { ICON_SIZE } from '../overlay/overlay-manager';
import { fieldRect, selectionAnchor } from '../overlay/geometry';
import { clip, type CardAppState, type DebugLog, type DismissChip, type ShowActionToast, type Track } from './deps';
import type { Reminders } from './reminders';

export { DEFAULT_REWRITE_SHORTCUT };

export interface RewriteShortcutDeps {
  platform: PlatformName;
  clock: Clock;
  screen: Screen;
  ipcState: IpcState;
  registry: Pick<ShortcutRegistry, 'registerShortcut' | 'unregisterShortcut' | 'forgetShortcut' | 'shortcutFailureReason'>;
  gate: ShortcutGate;
  store: {
    get(key: 'rewriteShortcut', defaultValue: string): unknown;
    set(key: 'rewriteShortcut', value: string): unknown;
  };
  appState: CardAppState;
  reminders: Reminders;
  showActionToast: ShowActionToast;
  track: Track;
  dismissChip?: DismissChip;
  debug?: DebugLog;
  warn?: (...values: unknown[]) => void;
}

export interface RewriteShortcut {
  /** At the main app start: the stored accelerator (or the default) becomes the one in force and is bound. */
  registerRewriteShortcut(): boolean;
  /** The shortcut's action; a press while a run is in progress is dropped. */
  triggerRewriteFromShortcut(): Promise<void>;
  passRewriteShortcutThrough(): void;
  /** The accelerator in force; "" until it is registered. */
  getCurrentRewriteShortcut(): string;
  setCurrentRewriteShortcut(accelerator: string): void;
  /** The settings window's change of the accelerator. */
  setRewriteShortcut(shortcut: unknown): ShortcutChangeResult;
  /** For the shortcut reset. */
  readonly owner: ShortcutOwner;
}

export function createRewriteShortcut(deps: RewriteShortcutDeps): RewriteShortcut {
  const { ipcState, registry } = deps;
  const debug: DebugLog = deps.debug ?? (() => {});
  const warn = deps.warn ?? ((...values: unknown[]) => console.warn(...values));
  let currentRewriteShortcut = '';
  let rewriteShortcutBusy = false;
  const geometry = { platform: deps.platform, screen: deps.screen, warn };

  function passRewriteShortcutThrough(): void {
    if (deps.platform !== 'win32' || !ipcState.accessibilityBridge) return;
    debug('[Quillory] rewrite shortcut passed through', currentRewriteShortcut);
    deps.gate.passShortcutThrough(currentRewriteShortcut);
  }

  function frontApplication(): string {
    const bridge = ipcState.accessibilityBridge;
    const fromAddon = deps.platform === 'win32' && bridge ? bridge.getForegroundProcessName() : '';
    return fromAddon || deps.appState.getAppState().currentAppName || '';
  }

  async function triggerRewriteFromShortcutOnce(): Promise<void> {
    const bridge = ipcState.accessibilityBridge;
    const overlay = ipcState.overlayManager;
    if (!bridge || !overlay) return;

    const block = deps.gate.currentShortcutBlock();
    if (block === 'off' || block === 'app') {
      debug('[Quillory] rewrite shortcut while off:', block);
      deps.reminders.remindQuilloryIsOff(block);
      passRewriteShortcutThrough();
      return;
    }
    if (overlay.getIsVisible()) return;

    const front = frontApplication();
    if (isExcludedApp(front)) {
      passRewriteShortcutThrough();
      return;
    }
    const info = bridge.getFocusedElement();
    if (isExcludedApp(info.appName)) {
      passRewriteShortcutThrough();
      return;
    }
    if (!info.readOk) {
      deps.track('rewrite_shortcut_read_failed');
      deps.showActionToast({
        title: 'Quillory is still catching up',
        subtitle: `Press ${prettyShortcut(currentRewriteShortcut, deps.platform)} again in a moment.`,
        dismissMs: 4000,
        track: 'rewrite_read_failed',
      });
      return;
    }
    if (info.isPassword || !info.isTextField) {
      // Never any text of a password field in a log line.
      debug('[Quillory] rewrite shortcut in', info.appName, info.isPassword ? 'password field' : 'non-text element', info.role);
      passRewriteShortcutThrough();
      return;
    }
    if (deps.platform === 'win32') bridge.saveActiveWindow();

    let selected = info.selectedText || '';
    if (!selected) selected = (await bridge.captureSelectionViaCopy()) ?? '';
    if (!selected) {
      debug('[Quillory] rewrite shortcut: nothing selected in', info.appName);
      deps.reminders.remindToSelectFirst();
      return;
    }
    debug('[Quillory] rewrite shortcut opens the card in', info.appName, 'for', clip(selected));

    ipcState.lastTargetElement = info;
    ipcState.hasSelection = true;
    ipcState.lastSelectedText = selected;
    ipcState.lastFullText = info.text || '';

    const field = fieldRect(info, geometry);
    const anchor = selectionAnchor(info, field, geometry) ?? {
      x: Math.round(field.x + field.width / 2),
      y: field.y + field.height,
    };
    overlay.show(info, selected, { x: anchor.x, y: anchor.y, width: ICON_SIZE, height: ICON_SIZE }, { fromChip: false });
    deps.dismissChip?.();
  }

  async function triggerRewriteFromShortcut(): Promise<void> {
    if (rewriteShortcutBusy) return;
    rewriteShortcutBusy = true;
    try {
      await triggerRewriteFromShortcutOnce();
    } catch (err) {
      warn('[Quillory] Rewrite shortcut failed:', err instanceof Error ? err.message : String(err));
    } finally {
      rewriteShortcutBusy = false;
    }
  }

  const bind = (accelerator: string, record = true): boolean =>
    registry.registerShortcut(accelerator, triggerRewriteFromShortcut, { record });

  function setRewriteShortcut(shortcut: unknown): ShortcutChangeResult {
    if (typeof shortcut !== 'string' || shortcut.trim() === '') return { success: false, error: 'Invalid shortcut' };
    const old = currentRewriteShortcut;
    try {
      registry.unregisterShortcut(old);
      if (bind(shortcut, false)) {
        if (old && old !== shortcut) registry.forgetShortcut(old);
        currentRewriteShortcut = shortcut;
        deps.store.set('rewriteShortcut', shortcut);
        return { success: true };
      }
      if (old) bind(old);
      return { success: false, error: registry.shortcutFailureReason(shortcut) || 'Shortcut is already in use' };
    } catch (err) {
      try {
        if (old) bind(old);
      } catch {
        // the answer already says it failed
      }
      const message = err instanceof Error ? err.message : '';
      return { success: false, error: message || 'Invalid shortcut' };
    }
  }

  return {
    registerRewriteShortcut() {
      const stored = deps.store.get('rewriteShortcut', DEFAULT_REWRITE_SHORTCUT);
      currentRewriteShortcut = typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_REWRITE_SHORTCUT;
      return bind(currentRewriteShortcut);
    },
    triggerRewriteFromShortcut,
    passRewriteShortcutThrough,
    getCurrentRewriteShortcut: () => currentRewriteShortcut,
    setCurrentRewriteShortcut(accelerator) {
      currentRewriteShortcut = accelerator;
    },
    setRewriteShortcut,
    owner: {
      current: () => currentRewriteShortcut,
      setCurrent: (accelerator) => {
        currentRewriteShortcut = accelerator;
      },
      bind: (accelerator) => bind(accelerator),
    },
  };
}
