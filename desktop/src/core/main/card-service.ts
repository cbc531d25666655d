// The rewrite card and its two ways in (the rewrite shortcut, the chip click), made from start-up's context: the
// real shortcut registry and gate, action toasts, the application state and the one record of the rewrite in
// progress. The chip is the one the main app start made; the write-back is the apply service's.
import { writeBackFor } from '../../assistant/apply/core-service';
import { FloatingIconManager } from '../../assistant/floating-icon/floating-icon-manager';
import { createCardService } from '../../assistant/rewrite-shortcut/card-service';
import { appStateFor } from '../app-state/core-service';
import { shortcutsFor } from '../shortcuts/core-service';
import { toastsFor } from '../toasts/core-service';
import type { CardService, CoreContext } from './context';

export function cardServiceFor(ctx: CoreContext): CardService {
  const shortcuts = shortcutsFor(ctx);
  const card = createCardService({
    platform: ctx.platform,
    bridge: ctx.bridge,
    loadPage: (window, page) => ctx.loadRendererPage(window, page),
    ipcState: ctx.state.ipcState,
    store: ctx.store,
    appState: appStateFor(ctx),
    registry: shortcuts,
    gate: shortcuts,
    showActionToast: (options) => toastsFor(ctx).showActionToast(options),
    track: (event, properties) => ctx.analytics.track(event, properties),
    // The chip the main app start made (null before), and the chip service's dismiss.
    chip: () => (ctx.state.floatingIconManager instanceof FloatingIconManager ? ctx.state.floatingIconManager : null),
    dismissChip: (options) => ctx.services().chip.dismissChip(options),
    isRestartingForUpdate: () => ctx.services().updater.isRestartingForUpdate(),
    debug: (...values) => ctx.debugLog(...values),
  });
  // A reset to the defaults binds the default rewrite accelerator to the same action and makes it current here.
  shortcuts.setResetOwner('rewrite', card.rewrite.owner);

  return {
    createOverlayManager(deps) {
      const overlay = card.createOverlayManager({ onHidden: () => deps.onHide() });
      overlay.setSelectionCheck((shownOver) => deps.selectionStillThere(shownOver));
      overlay.setOnWindowGone((hadFocus) => {
        if (hadFocus) deps.onGoneWithFocus();
      });
      return overlay;
    },
    setupIpcHandlers: () => {
      card.setupIpcHandlers();
    },
    registerRewriteShortcut: () => {
      card.registerRewriteShortcut();
    },
    installActionDispatcher: () => writeBackFor(ctx).installActionDispatcher(),
    selectionStillThere: (shownOver) => card.selectionStillThere(shownOver),
    remindQuilloryIsOff: (block) => card.remindQuilloryIsOff(block),
    markAppQuitting: () => card.markAppQuitting(),
    getCurrentRewriteShortcut: () => card.rewrite.getCurrentRewriteShortcut(),
    setRewriteShortcut: (shortcut) => card.rewrite.setRewriteShortcut(shortcut),
  };
}
