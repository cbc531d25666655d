export { createReminders, shouldRemindOff, OFF_REMINDER_EVERY_MS, SELECT_FIRST_EVERY_MS, type Reminders, type RemindersDeps } from './reminders';
export {
  createRewriteShortcut,
  DEFAULT_REWRITE_SHORTCUT,
  type RewriteShortcut,
  type RewriteShortcutDeps,
} from './rewrite-shortcut';
export { createChipClick, type ChipClickDeps } from './chip-click';
export { setupIpcHandlers, setupRewriteShortcutIpc } from './handlers';
export type { ActionToastOptions, CardAppState, ChipForCard, DismissChip, ShowActionToast } from './deps';
export { createCardService, type CardService, type CardServiceDeps } from './card-service';
