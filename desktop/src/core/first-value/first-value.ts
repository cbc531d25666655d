// A new user's first result (a rewrite written back, a dictation typed), recorded once per install, and the
// nudges toward it while it has not happened: an activation reminder two and seven days after the install and a
// one-time hint when the first-run onboarding window closes.
import { prettyShortcut } from '../../common/shortcuts';
import type { Clock, PlatformName } from '../../platform/types';
import type { ActivationNudgeDeps, BackfillFacts } from '../main/context';
import type { SettingsStore } from '../store';
import type { ActionToastOptions } from '../toasts/action-toast';

export const DAY_MS = 86_400_000;
/**
 * The index is the stage and the value its threshold in days since the first launch. The order
 * must stay ascending, because the stage is found by counting the reminders already shown.
 */
export const NUDGE_DAYS = [2, 7] as const;
export const AFTER_LAUNCH_MS = 45_000;
export const NUDGE_TOAST_MS = 12_000;
export const HINT_TOAST_MS = 12_000;

export type FirstValueKind = 'rewrite' | 'voice';
export type TryoutStart = 'rewrite' | 'voice';

export type { ActivationNudgeDeps, BackfillFacts };

export interface FirstValueDeps {
  clock: Clock;
  platform: PlatformName;
  track(event: string, properties?: Record<string, unknown>): void;
  showActionToast(options: ActionToastOptions): void;
  /** The voice accelerator the hint names (empty when there is none). */
  voiceShortcut(): string;
  log?: Pick<Console, 'warn'>;
}

export interface FirstValue {
  markInstalled(store: SettingsStore): void;
  markOnboardingComplete(store: SettingsStore): boolean;
  markOnboardedByUse(store: SettingsStore): boolean;
  shouldBackfillOnboardingCompleted(facts: BackfillFacts): boolean;
  trackFirstValue(store: SettingsStore, kind: FirstValueKind): void;
  backfillFirstValue(store: SettingsStore): void;
  hasHadFirstValue(store: SettingsStore): boolean;
  scheduleActivationNudge(store: SettingsStore, deps: ActivationNudgeDeps): void;
  firstUseHintDue(store: SettingsStore): boolean;
  markFirstUseHintShown(store: SettingsStore): void;
  showFirstUseHint(): void;
}

export const NUDGE_WORDING = {
  rewrite: {
    title: 'Fix any sentence with Quillory',
    subtitle: () => 'Select text in any app and click the icon that appears. It works anytime.',
  },
  voice: {
    title: 'Try voice typing with Quillory',
    subtitle: (keys: string) =>
      keys ? `Press ${keys} in any app and just talk. It works anytime.` : 'Type by talking, in any app. It works anytime.',
  },
} as const;

/**
 * Deleted together once onboarding completes, whichever way it completes.
 */
const TRYOUT_KEYS = ['onboardingMode', 'onboardingTryoutReason', 'onboardingTryoutStart'] as const;

// A damaged settings file may hold anything: a time of the wrong type counts as absent.
function storedTime(store: SettingsStore, key: 'firstLaunchAt' | 'firstValueAt' | 'firstUseHintShownAt'): number | null {
  const value: unknown = store.get(key);
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The length of the result becomes the stage, so a damaged entry that is dropped here counts as a
 * reminder not yet shown.
 */
function shownTimes(store: SettingsStore): number[] {
  const value: unknown = store.get('activationNudgesShownAt');
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
}

/** The reminder stage due now: the number already shown, when its day has come; null when none is due. */
export function dueNudgeStage(shown: readonly number[], firstLaunchAt: number | null, now: number): number | null {
  // With one reminder shown and 7.5 days since the first launch, the stage is 1 and 7.5 >= 7, so 1
  // is due. With none shown after 10 days, stage 0 comes first; stages are not skipped.
  const stage = shown.length;
  if (stage >= NUDGE_DAYS.length || firstLaunchAt === null) return null;
  const days = (now - firstLaunchAt) / DAY_MS;
  return days >= NUDGE_DAYS[stage]! ? stage : null;
}

export function createFirstValue(deps: FirstValueDeps): FirstValue {
  const { clock, track } = deps;
  const log = deps.log ?? console;
  // Spares the store a read on each later result. It stays false when the marking throws, so the
  // next result tries again.
  let knownOnboarded = false;
  // An empty accelerator stays empty, which selects the wording that names no key.
  const displayed = (accelerator: string): string => (accelerator ? prettyShortcut(accelerator, deps.platform) : '');

  const api: FirstValue = {
    markInstalled(store) {
      // Later calls keep the first time, as both the reminder days and the time to first value are
      // measured from it. A damaged value is replaced by the present time.
      if (storedTime(store, 'firstLaunchAt') === null) store.set('firstLaunchAt', clock.now());
    },

    markOnboardingComplete(store) {
      // Read before the write, so the answer is true only for the call that changed the flag.
      const before = store.get('onboardingCompleted') === true;
      store.set('onboardingCompleted', true);
      for (const key of TRYOUT_KEYS) store.delete(key);
      return !before;
    },

    markOnboardedByUse(store) {
      if (store.get('onboardingCompleted') === true) return false;
      return api.markOnboardingComplete(store);
    },

    shouldBackfillOnboardingCompleted(facts) {
      return !facts.onboardingCompleted && facts.hasAuthToken && facts.hasAccessibilityPermission;
    },

    // The two steps have separate try blocks: a failure to mark onboarding must not stop the first
    // value from being recorded, and neither failure reaches the caller.
    trackFirstValue(store, kind) {
      if (!knownOnboarded) {
        try {
          if (api.markOnboardedByUse(store)) track('onboarding_completed_by_use', { kind });
          knownOnboarded = true;
        } catch (error) {
          log.warn('[Quillory] marking onboarding complete by use failed:', error);
        }
      }
      try {
        if (storedTime(store, 'firstValueAt') !== null) return;
        const now = clock.now();
        // Stored before the event is sent, so an event that throws is lost rather than sent again
        // with the next result.
        store.set('firstValueAt', now);
        const launched = storedTime(store, 'firstLaunchAt');
        // A launch at 1,000,000 ms and a result at 1,090,400 ms give 90 seconds. Without a usable
        // launch time the event still goes out, with null.
        track('time_to_first_value', { kind, seconds: launched === null ? null : Math.round((now - launched) / 1000) });
      } catch (error) {
        log.warn('[Quillory] time_to_first_value failed:', error);
      }
    },

    backfillFirstValue(store) {
      if (storedTime(store, 'firstValueAt') !== null) return;
      const history: unknown = store.get('voiceHistory');
      const tokens: unknown = store.get('desktopTokensUsed');
      const used = (Array.isArray(history) && history.length > 0) || (typeof tokens === 'number' && tokens > 0);
      if (!used) return;
      // The real time of the earlier use is unknown, so the launch time stands for it, or the
      // present time when that is missing too. No event is sent, and trackFirstValue then finds a
      // time and sends none either.
      store.set('firstValueAt', storedTime(store, 'firstLaunchAt') ?? clock.now());
    },

    // This question can write to the store: earlier use is backfilled before the answer is read.
    hasHadFirstValue(store) {
      api.backfillFirstValue(store);
      return storedTime(store, 'firstValueAt') !== null;
    },

    // Each call sets one timer that shows at most one reminder. The conditions are read when it
    // fires, so a sign-out or a first result during the delay still prevents the toast.
    scheduleActivationNudge(store, nudge) {
      clock.setTimeout(() => {
        try {
          if (!nudge.signedIn() || nudge.onboardingOpen()) return;
          if (store.get('onboardingCompleted') !== true || api.hasHadFirstValue(store)) return;
          const shown = shownTimes(store);
          const now = clock.now();
          const stage = dueNudgeStage(shown, storedTime(store, 'firstLaunchAt'), now);
          if (stage === null) return;
          // Recorded before the toast is shown: if a later step throws, this stage is used up
          // instead of coming back at the next scheduling.
          store.set('activationNudgesShownAt', [...shown, now]);
          // Voice is offered only when the microphone is already granted; otherwise the reminder
          // suggests a rewrite, and the tryout opens with the same choice.
          const start: TryoutStart = nudge.micGranted() ? 'voice' : 'rewrite';
          const title = NUDGE_WORDING[start].title;
          const subtitle = start === 'voice' ? NUDGE_WORDING.voice.subtitle(displayed(nudge.shortcut())) : NUDGE_WORDING.rewrite.subtitle();
          track('activation_nudge_shown', { stage, days: NUDGE_DAYS[stage], start });
          deps.showActionToast({
            title,
            subtitle,
            button: 'Try it now',
            dismissMs: NUDGE_TOAST_MS,
            onAction: () => {
              track('activation_nudge_clicked', { stage, start });
              nudge.openTryout(start);
            },
          });
        } catch (error) {
          log.warn('[Quillory] activation nudge failed:', error);
        }
      }, AFTER_LAUNCH_MS);
    },

    firstUseHintDue(store) {
      // Asking does not mark the hint as shown; that takes a call to markFirstUseHintShown. Once
      // onboarding is complete, asking may backfill the first value.
      return store.get('onboardingCompleted') === true && !api.hasHadFirstValue(store) && storedTime(store, 'firstUseHintShownAt') === null;
    },

    markFirstUseHintShown(store) {
      store.set('firstUseHintShownAt', clock.now());
    },

    // Shows the hint unconditionally and records nothing in the store, so firstUseHintDue has to
    // be asked beforehand and markFirstUseHintShown called separately.
    showFirstUseHint() {
      track('first_use_hint_shown');
      const keys = displayed(deps.voiceShortcut());
      deps.showActionToast({
        title: 'You’re set up',
        subtitle: keys
          ? `In any app: select text and click the icon, or hold ${keys} and talk.`
          : 'In any app: select text and click the icon to fix it.',
        dismissMs: HINT_TOAST_MS,
      });
    },
  };
  return api;
}
