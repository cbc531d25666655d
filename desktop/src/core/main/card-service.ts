// The rewrite card and its two ways in (the rewrite shortcut, the chip click), in start-up's terms: the real
// shortcut registry and gate, action toasts, the application state and the one record of the rewrite in
// progress. The chip is the one the main app start made; the write-back is the apply service's.
import { createCardService, type CardServiceDeps } from '../../assistant/rewrite-shortcut/card-service';
import type { ShortcutOwner } from '../shortcuts/reset';
import type { CardService } from './context';

export interface CoreCardDeps extends Omit<CardServiceDeps, 'registry' | 'gate'> {
  /** The registry and gate, which also takes over how to reset the rewrite shortcut. */
  shortcuts: CardServiceDeps['registry'] & CardServiceDeps['gate'] & { setResetOwner(name: 'rewrite', owner: ShortcutOwner): void };
  /** The write-back's shared action dispatcher. */
  installActionDispatcher(): void;
}

export function createCoreCard(deps: CoreCardDeps): CardService {
  const { shortcuts, installActionDispatcher, ...cardDeps } = deps;
  const card = createCardService({ ...cardDeps, registry: shortcuts, gate: shortcuts });
  // A reset to the defaults binds the default rewrite accelerator to the same action and makes it current here.
  shortcuts.setResetOwner('rewrite', card.rewrite.owner);

  return {
    createOverlayManager(hooks) {
      const overlay = card.createOverlayManager({ onHidden: () => hooks.onHide() });
      overlay.setSelectionCheck((shownOver) => hooks.selectionStillThere(shownOver));
      overlay.setOnWindowGone((hadFocus) => {
        if (hadFocus) hooks.onGoneWithFocus();
      });
      return overlay;
    },
    setupIpcHandlers: () => {
      card.setupIpcHandlers();
    },
    registerRewriteShortcut: () => {
      card.registerRewriteShortcut();
    },
    installActionDispatcher: () => installActionDispatcher(),
    selectionStillThere: (shownOver) => card.selectionStillThere(shownOver),
    remindQuilloryIsOff: (block) => card.remindQuilloryIsOff(block),
    markAppQuitting: () => card.markAppQuitting(),
    getCurrentRewriteShortcut: () => card.rewrite.getCurrentRewriteShortcut(),
    setRewriteShortcut: (shortcut) => card.rewrite.setRewriteShortcut(shortcut),
  };
}
