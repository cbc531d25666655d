// The page-wide style sheet of the settings layout, and the class names of its animations.
import { SETTINGS_COLORS as C } from './palette';

/**
 * Each value is both a class name and the name of its keyframes in the sheet below, so one change
 * here renames the two together. Components must take the class from here rather than write it
 * out.
 */
export const ANIMATION = {
  sectionEntry: 'qy-section-in',
  rowFlash: 'qy-row-flash',
  dialogEntry: 'qy-dialog-in',
  backdrop: 'qy-backdrop-in',
  chipPop: 'qy-chip-pop',
} as const;

/**
 * Built once when the module loads, with the palette's colours filled in. The reduced-motion block
 * uses !important so that it wins over the animation classes, which are more specific than its "*"
 * selector.
 */
export const SETTINGS_STYLE_SHEET = `
body { margin: 0; background: ${C.gray50}; }
button { cursor: pointer; }
button:disabled { cursor: default; }
button:focus-visible, input:focus-visible, textarea:focus-visible, select:focus-visible, [role="switch"]:focus-visible {
  outline: 2px solid ${C.brand};
  outline-offset: 2px;
}
button:not([role="switch"]):not(:disabled):active { transform: scale(0.97); }
@keyframes ${ANIMATION.sectionEntry} { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
@keyframes ${ANIMATION.rowFlash} {
  0% { box-shadow: inset 0 0 0 2px transparent; }
  15%, 70% { box-shadow: inset 0 0 0 2px rgba(75, 74, 215, 0.35); }
  100% { box-shadow: inset 0 0 0 2px transparent; }
}
@keyframes ${ANIMATION.dialogEntry} { from { opacity: 0; transform: translateY(6px) scale(0.96); } to { opacity: 1; transform: none; } }
@keyframes ${ANIMATION.backdrop} { from { opacity: 0; } to { opacity: 1; } }
@keyframes ${ANIMATION.chipPop} { from { opacity: 0; transform: scale(0.8); } to { opacity: 1; transform: none; } }
/* Not held after the run: a transform left in force would make the section the frame of its dialogs. */
.${ANIMATION.sectionEntry} { animation: ${ANIMATION.sectionEntry} 0.25s ease-out backwards; }
.${ANIMATION.rowFlash} { animation: ${ANIMATION.rowFlash} 2.4s ease-in-out both; }
.${ANIMATION.dialogEntry} { animation: ${ANIMATION.dialogEntry} 0.2s ease-out both; }
.${ANIMATION.backdrop} { animation: ${ANIMATION.backdrop} 0.18s ease-out both; }
.${ANIMATION.chipPop} { animation: ${ANIMATION.chipPop} 0.18s ease-out both; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation: none !important; transition: none !important; }
}
`;

/**
 * The animation classes and focus outlines take effect only while this is mounted. Its rules are
 * not scoped: the body and button rules reach the whole document.
 */
export function SettingsStyleSheet() {
  return <style>{SETTINGS_STYLE_SHEET}</style>;
}
