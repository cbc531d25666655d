import type { PageName } from '../../common/page-names';
import type { BridgeHost } from '../../core/bridge/host';
import type { ShortcutBlock, ShortcutGate } from '../../core/shortcuts/gate';
import type { AppWindow, Platform, Unsubscribe } from '../../platform/types';
import type { IpcState } from '../ipc-state';
import { OverlayManager, type ShownOver } from '../overlay/overlay-manager';
import { markAppQuitting } from '../overlay/quitting';
import { createSelectionCheck } from '../overlay/selection-check';
import { createChipClick } from './chip-click';
import type { CardAppState, ChipForCard, DebugLog, DismissChip, ShowActionToast, Track } from './deps';
import { setupIpcHandlers, setupRewriteShortcutIpc } from './handlers';
import { createReminders } from './reminders';
import { createRewriteShortcut, type RewriteShortcut, type RewriteShortcutDeps } from './rewrite-shortcut';

export interface CardServiceDeps {
  platform: Pick<Platform, 'name' | 'windows' | 'screen' | 'clock'>;
  bridge: Pick<BridgeHost, 'onMember' | 'sendToPage' | 'handleMember'>;
  loadPage: (window: AppWindow, page: PageName) => Promise<void>;
  /** The one record of the rewrite in progress; the bridge must be in it before the card opens. */
  ipcState: IpcState;
  store: RewriteShortcutDeps['store'];
  appState: CardAppState;
  registry: RewriteShortcutDeps['registry'];
  gate: ShortcutGate;
  showActionToast: ShowActionToast;
  track: Track;
  /** The chip, once the main app has made it. */
  chip: () => ChipForCard | null;
  dismissChip?: DismissChip;
  isRestartingForUpdate?: () => boolean;
  debug?: DebugLog;
}

export interface CardService {
  /** The main app start: the card window's manager with its hooks, put into `ipcState`. */
  createOverlayManager(hooks?: { onHidden?: () => void }): OverlayManager;
  selectionStillThere(shownOver: ShownOver): boolean;
  /** The card's and chip's requests and the rewrite shortcut's requests. */
  setupIpcHandlers(): Unsubscribe;
  registerRewriteShortcut(): boolean;
  remindQuilloryIsOff(block: ShortcutBlock): void;
  markAppQuitting(): void;
  readonly rewrite: RewriteShortcut;
}

/** The two ways into the card, wired as the main app start needs them. */
export function createCardService(deps: CardServiceDeps): CardService {
  const { ipcState } = deps;
  const name = deps.platform.name;
  const reminders = createReminders({
    platform: name,
    clock: deps.platform.clock,
    appState: deps.appState,
    showActionToast: deps.showActionToast,
    track: deps.track,
    currentShortcut: () => rewrite.getCurrentRewriteShortcut(),
  });
  const rewrite = createRewriteShortcut({
    platform: name,
    clock: deps.platform.clock,
    screen: deps.platform.screen,
    ipcState,
    registry: deps.registry,
    gate: deps.gate,
    store: deps.store,
    appState: deps.appState,
    reminders,
    showActionToast: deps.showActionToast,
    track: deps.track,
    ...(deps.dismissChip ? { dismissChip: deps.dismissChip } : {}),
    ...(deps.debug ? { debug: deps.debug } : {}),
  });
  const chipClick = createChipClick({
    platform: name,
    ipcState,
    chip: deps.chip,
    track: deps.track,
    ...(deps.dismissChip ? { dismissChip: deps.dismissChip } : {}),
    ...(deps.debug ? { debug: deps.debug } : {}),
  });
  const selectionStillThere = createSelectionCheck({
    getFocusedElement: () => ipcState.accessibilityBridge?.getFocusedElement() ?? null,
    hasSelection: () => ipcState.hasSelection,
  });

  return {
    createOverlayManager(hooks = {}) {
      const overlay = new OverlayManager({
        platform: name,
        windows: deps.platform.windows,
        screen: deps.platform.screen,
        clock: deps.platform.clock,
        bridge: deps.bridge,
        loadPage: deps.loadPage,
        track: deps.track,
        ...(deps.isRestartingForUpdate ? { isRestartingForUpdate: deps.isRestartingForUpdate } : {}),
        ...(deps.debug ? { debug: deps.debug } : {}),
      });
      overlay.setSelectionCheck(selectionStillThere);
      if (hooks.onHidden) overlay.onHidden(hooks.onHidden);
      // A dead card that had the keyboard focus leaves nothing in front on Windows: bring the user's window back.
      overlay.setOnWindowGone((hadFocus) => {
        if (hadFocus && name === 'win32') ipcState.accessibilityBridge?.restoreActiveWindow();
      });
      ipcState.overlayManager = overlay;
      return overlay;
    },
    selectionStillThere,
    setupIpcHandlers() {
      const offCard = setupIpcHandlers(deps.bridge, ipcState, chipClick);
      const offShortcut = setupRewriteShortcutIpc(deps.bridge, rewrite);
      return () => {
        offCard();
        offShortcut();
      };
    },
    registerRewriteShortcut: () => rewrite.registerRewriteShortcut(),
    remindQuilloryIsOff: (block) => reminders.remindQuilloryIsOff(block),
    markAppQuitting,
    rewrite,
  };
}
