// The three-step header above every screen but the tour, and the finish screen.
import { Fragment } from 'react';
import { UI_COLORS, UI_STYLES, isWindows } from '../common/micDevices';
import { APP_LOGOS } from './drawings';

/**
 * The screens outnumber the steps; `SCREEN_STEP` maps the one to the other.
 */
export type OnboardingScreen = 'tour' | 'waiting' | 'permissions' | 'voice' | 'rewrite' | 'finish';
export type OnboardingStepKey = 'signin' | 'access' | 'try';

/**
 * The order carries meaning: a step's position gives its printed number and decides whether it
 * counts as done, current or later.
 */
export const ONBOARDING_STEPS: readonly { key: OnboardingStepKey; label: string }[] = [
  { key: 'signin', label: 'Sign in' },
  { key: 'access', label: 'Allow access' },
  { key: 'try', label: 'Try it out' },
];

/**
 * Partial because 'tour' has no step: looking it up gives undefined, which a caller must handle
 * before rendering the stepper. Three screens share 'try', so the header does not move between
 * them.
 */
export const SCREEN_STEP: Partial<Record<OnboardingScreen, OnboardingStepKey>> = {
  waiting: 'signin',
  permissions: 'access',
  voice: 'try',
  rewrite: 'try',
  finish: 'try',
};

/**
 * Decorative and hidden from screen readers, so the text around it has to carry the meaning.
 */
function Tick({ size, color }: { size: number; color: string }) {
  return (
    <svg className="qy-tick" width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" stroke={color} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Works out each step's status from its position relative to `current`. With 'access' at index 1,
 * "Sign in" is done, "Allow access" is current and "Try it out" comes later. `allDone` overrides
 * this: the steps are then all done and none is marked as current.
 */
export function ProgressStepper({ current, allDone }: { current: OnboardingStepKey; allDone: boolean }) {
  const currentIndex = ONBOARDING_STEPS.findIndex((step) => step.key === current);
  return (
    <ol
      aria-label="Onboarding progress"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, listStyle: 'none', margin: '6px 0 0', padding: 0 }}
    >
      {ONBOARDING_STEPS.map((step, index) => {
        // `allDone` is needed for the last step, which could not become done by position, since no
        // index follows it.
        const done = allDone || index < currentIndex;
        const isCurrent = !allDone && index === currentIndex;
        // Also colours the line in front of the step. With 'try' current, the line before step 2
        // is green because that step is done, and the line before step 3 has the brand colour.
        // With 'access' current, the line before step 3 stays empty.
        const filled = done || isCurrent;
        return (
          <Fragment key={step.key}>
            {index > 0 ? (
              <li aria-hidden="true" style={{ width: 34, height: 2, borderRadius: 1, background: UI_COLORS.gray200, overflow: 'hidden' }}>
                {filled ? <span className="qy-fill" style={{ display: 'block', height: '100%', background: done ? UI_COLORS.green : UI_COLORS.brand }} /> : null}
              </li>
            ) : null}
            <li
              data-step={step.key}
              data-status={done ? 'done' : isCurrent ? 'current' : 'later'}
              aria-current={isCurrent ? 'step' : undefined}
              style={{ display: 'flex', alignItems: 'center', gap: 7 }}
            >
              <span
                style={{
                  width: 22,
                  height: 22,
                  borderRadius: 11,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 11.5,
                  fontWeight: 700,
                  boxSizing: 'border-box',
                  background: done ? UI_COLORS.green : isCurrent ? UI_COLORS.brand : UI_COLORS.white,
                  color: done || isCurrent ? UI_COLORS.white : UI_COLORS.gray400,
                  border: done || isCurrent ? 'none' : `1.5px solid ${UI_COLORS.gray300}`,
                  boxShadow: isCurrent ? `0 0 0 4px ${UI_COLORS.brandSoft}` : undefined,
                }}
              >
                {done ? <Tick size={12} color={UI_COLORS.white} /> : index + 1}
              </span>
              <span
                style={{
                  fontSize: 13,
                  fontWeight: done || isCurrent ? 700 : 500,
                  color: done ? UI_COLORS.green : isCurrent ? UI_COLORS.gray900 : UI_COLORS.gray400,
                }}
              >
                {step.label}
              </span>
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}

/**
 * Gives an element a later animation start. The finish screen uses steps of 0.1 s, from 0.1 for
 * the heading to 0.5 for the button, so its parts appear one after another from top to bottom.
 */
const rise = (seconds: number) => ({ animationDelay: `${seconds}s` });

/**
 * Closing screen, with no state or timer of its own: it stays until the button calls `onDone`. The
 * platform changes two things, the sentence saying where the app lives and the row of logos.
 */
export function FinishScreen({ onDone }: { onDone: () => void }) {
  const windows = isWindows();
  // Drops the entry named 'Notes' on Windows and keeps the full list elsewhere. The match is on
  // the exact name, so renaming that entry in `APP_LOGOS` would bring it back on Windows.
  const logos = APP_LOGOS.filter((entry) => !(windows && entry.name === 'Notes'));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12 }}>
      <div className="qy-pop" style={{ position: 'relative', width: 64, height: 64 }}>
        <span className="qy-ring" aria-hidden="true" style={{ position: 'absolute', inset: 0, borderRadius: 32, border: `3px solid ${UI_COLORS.green}` }} />
        <span style={{ position: 'absolute', inset: 0, borderRadius: 32, background: UI_COLORS.green, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Tick size={30} color={UI_COLORS.white} />
        </span>
      </div>
      <h1 className="qy-rise" style={{ ...UI_STYLES.heading, margin: '8px 0 0', ...rise(0.1) }}>
        You&apos;re all set.
      </h1>
      <p className="qy-rise" style={{ ...UI_STYLES.subtext, margin: 0, ...rise(0.2) }}>
        Quillory now works in every app you type in.
      </p>
      <p className="qy-rise" style={{ ...UI_STYLES.subtext, margin: 0, fontSize: 14.5, ...rise(0.3) }}>
        {windows
          ? 'It lives in the system tray, next to the clock. Settings are there too.'
          : 'It lives in the menu bar at the top of your screen. Settings are there too.'}
      </p>
      <div className="qy-rise" data-testid="finish-logos" style={{ display: 'flex', gap: 14, margin: '12px 0 8px', ...rise(0.4) }}>
        {logos.map(({ name, Logo }) => (
          <span key={name} title={name} data-logo={name} style={{ display: 'inline-flex' }}>
            <Logo size={30} />
          </span>
        ))}
      </div>
      <button type="button" className="qy-rise" style={{ ...UI_STYLES.primaryButton, minWidth: 160, ...rise(0.5) }} onClick={onDone}>
        Done
      </button>
    </div>
  );
}
