// The onboarding page's one style sheet: every screen's animations, the keyboard focus ring, the press-down of
// buttons and the placeholder colour. Every animated element's own style is its final state and the keyframes
// start from elsewhere, so with reduced motion (no animation at all) each picture simply stands finished.

export const ONBOARDING_STYLE_ID = 'qy-onboarding-style';

/**
 * Filled into the focus ring's outline when the module loads. The sheet holds the plain colour
 * rather than a variable, so a change here reaches that one rule and nothing else.
 */
const BRAND = '#4b4ad7';

/**
 * The order of the focus rules matters: `button:focus` and `button:focus-visible` weigh the same,
 * so the ring shows for keyboard users only because its rule comes later. The `both` fill holds
 * the first keyframe through a delay: `.qy-type` stays fully clipped for 0.7s, then opens in 46
 * steps and is complete at 3.1s. The tick's dash and its starting offset are both 24, which hides
 * the stroke at the start. Rings and the sweep are hidden under reduced motion because they would
 * otherwise stand still in plain view.
 */
export const ONBOARDING_CSS = `
@keyframes qy-fade-up { from { opacity: 0; transform: translateY(10px); } to { opacity: 1; transform: none; } }
@keyframes qy-rise { from { opacity: 0; transform: translateY(8px); } to { opacity: 1; transform: none; } }
@keyframes qy-slide-in { from { opacity: 0; transform: translateX(18px); } to { opacity: 1; transform: none; } }
@keyframes qy-slide-up { from { opacity: 0; transform: translateY(24px); } to { opacity: 1; transform: none; } }
@keyframes qy-draw { from { stroke-dashoffset: 24; } to { stroke-dashoffset: 0; } }
@keyframes qy-ring { from { opacity: 0.55; transform: scale(1); } to { opacity: 0; transform: scale(1.9); } }
@keyframes qy-pop { 0% { opacity: 0; transform: scale(0.6); } 70% { opacity: 1; transform: scale(1.06); } 100% { transform: scale(1); } }
@keyframes qy-pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.45; transform: scale(0.8); } }
@keyframes qy-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
@keyframes qy-blink { 0%, 49% { opacity: 1; } 50%, 100% { opacity: 0; } }
@keyframes qy-bounce { 0%, 100% { transform: scaleY(0.35); } 50% { transform: scaleY(1); } }
@keyframes qy-type { from { clip-path: inset(0 100% 0 0); } to { clip-path: inset(0 0 0 0); } }
@keyframes qy-fill { from { transform: scaleX(0); } to { transform: scaleX(1); } }
@keyframes qy-glow { 0% { box-shadow: 0 0 0 0 rgba(29, 154, 87, 0.45); } 100% { box-shadow: 0 0 0 10px rgba(29, 154, 87, 0); } }
@keyframes qy-icon-ring { 0% { opacity: 0.6; transform: scale(1); } 100% { opacity: 0; transform: scale(1.7); } }
@keyframes qy-sweep {
  0% { clip-path: inset(0 100% 0 0); }
  45%, 55% { clip-path: inset(0 0 0 0); }
  100% { clip-path: inset(0 100% 0 0); }
}

.qy-onboarding button:focus { outline: none; }
.qy-onboarding button:focus-visible, .qy-onboarding textarea:focus-visible, .qy-onboarding input:focus-visible,
.qy-onboarding select:focus-visible, .qy-onboarding [role="textbox"]:focus-visible {
  outline: 2px solid ${BRAND};
  outline-offset: 2px;
}
/* A heading holds the focus only so that a new screen is read out; it is no control and draws no ring. */
.qy-onboarding h1[tabindex="-1"]:focus { outline: none; }
/* The practice card docked in the page has its own top edge, which the card hanging under a selection has not. */
[data-testid="practice-card"] .qy-card { border-top: 1px solid var(--qy-border); border-radius: 12px; }
.qy-onboarding button:not([role="switch"]):not(:disabled):active { transform: translateY(1px) scale(0.985); }
.qy-onboarding textarea::placeholder, .qy-onboarding input::placeholder { color: #727281; }

.qy-screen { animation: qy-fade-up 0.35s ease-out both; }
.qy-rise { animation: qy-rise 0.4s ease-out both; }
.qy-slide-in { animation: qy-slide-in 0.35s ease-out both; }
.qy-slide-up { animation: qy-slide-up 0.3s ease-out both; }
.qy-pop { animation: qy-pop 0.45s ease-out both; }
.qy-spin { animation: qy-spin 0.8s linear infinite; }
.qy-pulse { animation: qy-pulse 1.5s ease-in-out infinite; }
.qy-blink { animation: qy-blink 1s step-end infinite; }
.qy-bounce { animation: qy-bounce 0.9s ease-in-out infinite; transform-origin: 50% 100%; }
.qy-type { animation: qy-type 2.4s steps(46, end) 0.7s both; }
.qy-tick path { stroke-dasharray: 24; stroke-dashoffset: 0; animation: qy-draw 0.5s ease-out 0.15s both; }
.qy-ring { animation: qy-ring 1.1s ease-out 0.2s both; }
.qy-ring-once { animation: qy-ring 0.9s ease-out 0.1s 1 both; }
.qy-fill { animation: qy-fill 0.45s ease-out both; transform-origin: 0 50%; }
.qy-glow { animation: qy-glow 0.9s ease-out 1 both; }
.qy-icon-ring { animation: qy-icon-ring 1.4s ease-out infinite; }
.qy-sweep { animation: qy-sweep 2.6s ease-in-out infinite; }
.qy-dot { transition: width 0.3s ease, background-color 0.3s ease; }

@media (prefers-reduced-motion: reduce) {
  .qy-onboarding *, .qy-onboarding *::before, .qy-onboarding *::after {
    animation: none !important;
    transition: none !important;
  }
  .qy-tick path { stroke-dashoffset: 0 !important; }
  .qy-ring, .qy-ring-once, .qy-icon-ring, .qy-sweep { display: none !important; }
}
`;

/** Adds the style sheet once. */
export function installOnboardingStyles(doc: Document = document): void {
  // The check is per document, so a second call on the same one changes nothing, while another
  // document gets its own sheet.
  if (doc.getElementById(ONBOARDING_STYLE_ID)) return;
  const style = doc.createElement('style');
  // This id is what the check above looks for; without it each call would add another copy.
  style.id = ONBOARDING_STYLE_ID;
  style.textContent = ONBOARDING_CSS;
  // Goes in as the last child of the head, so at equal weight these rules win over sheets already
  // there.
  doc.head.appendChild(style);
}

/** Whether the system asks for reduced motion (false where the query is not available). */
export function prefersReducedMotion(): boolean {
  // Reads the setting at the moment of the call and does not subscribe. A change while the page is
  // open is seen by the next call only, whereas the sheet's own media query follows it at once.
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    // Reached when the query throws, and also where there is no `window` at all, since reading
    // `window.matchMedia` then throws before `typeof` can answer. A missing `matchMedia` on an
    // existing window already gives false above.
    return false;
  }
}
