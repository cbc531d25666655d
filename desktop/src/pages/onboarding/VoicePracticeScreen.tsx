// The voice practice: while it is open this window is the practice window, so a real dictation lands in its
// text box. Every voice state goes through the pure reducer in voicePractice.ts; this file draws the result.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { VoiceStateMessage } from '../../common/bridge/members';
import { Announcer } from '../common/a11y';
import { ask, subscribe } from '../common/bridge';
import {
  RecordingPill,
  TranscribingPill,
  UI_COLORS,
  UI_STYLES,
  VOICE_INPUT_DEVICE_KEY,
  listInputDevices,
  saveInputDevice,
} from '../common/micDevices';
import { quietly, useOnboardingServices } from './services';
import { prefersReducedMotion } from './styles';
import {
  VOICE_SAMPLE_SENTENCE,
  VOICE_SKIP_AFTER_MS,
  countSpacedWords,
  holdMode,
  initialPracticeState,
  practiceReducer,
  skippedProperties,
  voiceErrorAdvice,
  type DetailSegment,
  type PracticeEffect,
  type PracticeState,
} from './voicePractice';

export interface VoicePracticeScreenProps {
  /** The voice shortcut in display form, such as "⌘+D". */
  shortcutLabel: string;
  /**
   * Called once the user leaves: true when a dictation succeeded here, false when they moved on
   * without one. The screen does no navigation itself.
   */
  onNext: (succeeded: boolean) => void;
}

/**
 * Draws a shortcut label as separate key caps with a plus between them: "⌘+D" splits into "⌘" and
 * "D", and the plus is drawn only before the second cap. Blank parts are dropped, so an empty
 * label gives an empty span. The index is part of the React key because the same key name could
 * occur twice.
 */
export function KeyCaps({ label, tone = 'dark' }: { label: string; tone?: 'dark' | 'light' }) {
  const parts = label
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  const cap = tone === 'light' ? UI_STYLES.kbdLight : UI_STYLES.kbd;
  return (
    <span className="qy-keycaps" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, verticalAlign: 'middle' }}>
      {parts.map((part, index) => (
        <span key={`${index}-${part}`} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
          {index > 0 ? <span style={{ color: UI_COLORS.gray400, fontSize: 12 }}>+</span> : null}
          <kbd style={cap}>{part}</kbd>
        </span>
      ))}
    </span>
  );
}

/**
 * Renders an error's detail in order, replacing each 'keys' marker with the drawn shortcut, so the
 * advice text never has to know which shortcut is set. spokenDetail is its plain-text twin for
 * screen readers; a new kind of segment must be handled in both.
 */
export function ErrorDetail({ segments, shortcut }: { segments: DetailSegment[]; shortcut: string }) {
  return (
    <>
      {segments.map((segment, index) =>
        segment === 'keys' ? <KeyCaps key={index} label={shortcut} /> : <span key={index}>{segment.text}</span>,
      )}
    </>
  );
}

/**
 * Decorative, hence aria-hidden: the text beside it carries the meaning. The fixed 24-unit viewBox
 * lets the path scale to any size.
 */
function TickMark({ size = 14, color = 'currentColor' }: { size?: number; color?: string }) {
  return (
    <svg className="qy-tick" width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" stroke={color} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The green success pill both practice screens show. */
export function SuccessBadge({ children }: { children: ReactNode }) {
  // Read on each render. With reduced motion the badge loses both its pop class and the expanding
  // ring, and keeps the same text and colours.
  const reduced = prefersReducedMotion();
  return (
    <span
      className={reduced ? undefined : 'qy-pop'}
      data-testid="success-badge"
      style={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 14px',
        borderRadius: 999,
        background: UI_COLORS.greenSoft,
        color: UI_COLORS.green,
        border: `1px solid ${UI_COLORS.green}`,
        fontWeight: 600,
        fontSize: 14,
      }}
    >
      {reduced ? null : (
        <span
          className="qy-ring-once"
          aria-hidden="true"
          style={{ position: 'absolute', inset: -1, borderRadius: 999, border: `2px solid ${UI_COLORS.green}`, pointerEvents: 'none' }}
        />
      )}
      <TickMark color={UI_COLORS.green} />
      <span>{children}</span>
    </span>
  );
}

interface DeviceEntry {
  deviceId: string;
  label: string;
}

/**
 * Lets the user choose the input device. The list and the saved choice load independently, so
 * either may arrive first; until the list does, the select holds only "System default".
 */
export function MicPicker() {
  // Null means the list has not arrived yet, while an empty array means it arrived with no
  // devices. Only the second shows the "no microphone" message, so that message does not flash
  // while loading.
  const [devices, setDevices] = useState<DeviceEntry[] | null>(null);
  // The empty string is the value of the "System default" option, not a missing choice.
  const [chosen, setChosen] = useState('');

  useEffect(() => {
    // Both requests below can settle after unmount; this flag makes their results be ignored then.
    let live = true;
    const refresh = () => {
      // A failed listing is swallowed and leaves the devices as they were, so a passing failure
      // does not empty the picker.
      listInputDevices().then(
        (list) => {
          if (live) setDevices(list.map((d) => ({ deviceId: d.deviceId, label: d.label })));
        },
        () => undefined,
      );
    };
    refresh();
    void ask('getStoreValue', VOICE_INPUT_DEVICE_KEY).then((value) => {
      // A stored 'default' and anything that is not a string both leave the empty value in place,
      // which selects "System default".
      if (live && typeof value === 'string' && value !== 'default') setChosen(value);
    });
    // Guards for environments with no navigator or no mediaDevices; the picker still works there,
    // but does not follow devices being plugged in or out.
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    try {
      media?.addEventListener?.('devicechange', refresh);
    } catch {
      // no device events here
    }
    // Removal works only because refresh is the same function object that was added, which is why
    // both sit in one effect.
    return () => {
      live = false;
      try {
        media?.removeEventListener?.('devicechange', refresh);
      } catch {
        // nothing to remove
      }
    };
  }, []);

  // This return must stay below the hooks. The component remains mounted with its devicechange
  // listener, so plugging in a microphone refreshes the list and brings the select back.
  if (devices !== null && devices.length === 0) {
    return (
      <p className="qy-rise" style={{ margin: '10px 0 0', color: UI_COLORS.gray500, fontSize: 13.5 }}>
        No microphone is showing up. Plug one in and it appears here.
      </p>
    );
  }
  // Devices without a label are numbered by their place in the list, counting from one: an
  // unlabelled third device reads "Microphone 3".
  return (
    <label className="qy-rise" style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 12, fontSize: 13.5, color: UI_COLORS.gray600 }}>
      <span style={{ fontWeight: 600 }}>Microphone</span>
      <select
        value={chosen}
        onChange={(event) => {
          const id = event.target.value;
          // The select shows the choice at once, without waiting for the save; if the save fails,
          // the shown choice stays.
          setChosen(id);
          saveInputDevice(id, 'onboarding').catch(() => undefined);
        }}
        style={{ flex: 1, minWidth: 0, padding: '6px 8px', borderRadius: 8, border: `1px solid ${UI_COLORS.gray300}`, background: UI_COLORS.white, fontSize: 13.5 }}
      >
        <option value="">System default</option>
        {(devices ?? []).map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || `Microphone ${index + 1}`}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Typed as a full Record, so adding a phase without a heading fails to compile. The error entry is
 * blank because an error takes its heading from voiceErrorAdvice.
 */
const HEADINGS: Record<PracticeState['phase'], string> = {
  done: 'You just talked and it typed.',
  recording: 'Say something out loud.',
  transcribing: 'Turning it into text.',
  error: '',
  idle: 'Try voice typing.',
};

/**
 * Hides the skip button while keeping its space, so the layout does not jump when it appears.
 */
const hidden: CSSProperties = { visibility: 'hidden' };

/** An error's detail as one line of speech, the shortcut spoken in its display form. */
export function spokenDetail(segments: DetailSegment[], shortcut: string): string {
  // For example, the segments "Hold ", 'keys' and " again." with the shortcut ⌘+D become "Hold ⌘+D
  // again." Nothing is put between segments, so their own text must carry the spaces.
  return segments.map((segment) => (segment === 'keys' ? shortcut : segment.text)).join('');
}

/** What a change of phase says: the recording, the text that came back, or the error and what to do. */
export function phaseAnnouncement(state: PracticeState, shortcut: string): { message: string; urgent: boolean } {
  switch (state.phase) {
    case 'recording':
    case 'transcribing':
      return { message: HEADINGS[state.phase], urgent: false };
    case 'done':
      return { message: `${HEADINGS.done} ${state.text}`, urgent: false };
    // The only urgent case. It builds its advice from the same three fields as the screen does, so
    // what is spoken matches what is drawn.
    case 'error': {
      const advice = voiceErrorAdvice(state.errorText, state.canResend, state.heardSound);
      return { message: `${advice.heading} ${spokenDetail(advice.detail, shortcut)}`, urgent: true };
    }
    default:
      // The screen's heading says the rest.
      return { message: '', urgent: false };
  }
}

/**
 * State lives twice: stateRef is what event handlers build on, and the React state is what gets
 * drawn. Changes go through commit, which keeps the two in step. Voice messages, the skip timer,
 * typing and the resend button all end there.
 */
export function VoicePracticeScreen({ shortcutLabel, onNext }: VoicePracticeScreenProps) {
  const services = useOnboardingServices();
  const servicesRef = useRef(services);
  // Refreshed on each render, so the long-lived callbacks below reach the current services without
  // listing them as dependencies, which would tear down and restart the subscription.
  servicesRef.current = services;
  const stateRef = useRef<PracticeState>(initialPracticeState(services.now()));
  // Starts from the very object held in the ref, so the two agree from the first render.
  const [state, setState] = useState<PracticeState>(stateRef.current);
  const boxRef = useRef<HTMLTextAreaElement>(null);

  const commit = useCallback((next: PracticeState, effects: PracticeEffect[] = []) => {
    // The ref is written first and synchronously. Two voice messages arriving before React renders
    // again therefore build on each other, where reading the rendered state would lose the first.
    stateRef.current = next;
    setState(next);
    const { analytics, funnel } = servicesRef.current;
    for (const effect of effects) {
      if (effect.kind === 'track') quietly(() => analytics.track(effect.event, effect.properties ?? {}));
      else quietly(() => funnel.track(effect.name));
    }
  }, []);

  // Runs once per mount, as commit never changes identity. It turns practice mode on, listens to
  // voice updates and starts the skip timer; the cleanup undoes all three, so practice mode does
  // not outlast the screen.
  useEffect(() => {
    // Spreads the state as it is when the timer fires, not as it was at mount, so a dictation
    // already under way is kept.
    const timer = setTimeout(() => commit({ ...stateRef.current, skipVisible: true }), VOICE_SKIP_AFTER_MS);
    void ask('setVoicePractice', true);
    const off = subscribe('onVoiceStateUpdate', (message: VoiceStateMessage) => {
      const { state: next, effects } = practiceReducer(stateRef.current, message, servicesRef.current.now());
      // A reducer that returns the same object with no effects causes no render. Effects alone
      // still go through, so tracking is not lost when the state is unchanged.
      if (next !== stateRef.current || effects.length > 0) commit(next, effects);
    });
    return () => {
      clearTimeout(timer);
      off();
      void ask('setVoicePractice', false);
    };
  }, [commit]);

  useEffect(() => {
    // Puts the caret in the box when text has arrived, ready for editing. Depending on the phase
    // alone means later keystrokes do not trigger it again.
    if (state.phase === 'done') boxRef.current?.focus();
  }, [state.phase]);

  // Said once per change of phase (or of error): the words typed into the box afterwards are not read out again.
  const [announcement, setAnnouncement] = useState({ message: '', urgent: false });
  useEffect(() => {
    // Reads the ref because the whole state is needed while the effect must not depend on all of
    // it: listing state.text would re-announce on every keystroke.
    setAnnouncement(phaseAnnouncement(stateRef.current, shortcutLabel));
  }, [state.phase, state.errorText, shortcutLabel]);

  // Serves both Next and Skip. Typing by hand also brings up Next, so the outcome is decided by
  // succeeded and not by which button was pressed or whether the box has text.
  const leave = () => {
    const current = stateRef.current;
    if (current.succeeded) {
      onNext(true);
      return;
    }
    const { analytics, now } = servicesRef.current;
    quietly(() => analytics.track('tutorial_voice_skipped', skippedProperties(current, now())));
    onNext(false);
  };

  const { phase } = state;
  // Null outside the error phase, so the checks on advice further down also serve as checks for an
  // error.
  const advice = phase === 'error' ? voiceErrorAdvice(state.errorText, state.canResend, state.heardSound) : null;
  const mode = holdMode(state.held);
  const busy = phase === 'recording' || phase === 'transcribing';
  // Counted from the current text, so editing after a dictation changes the word count in the
  // badge while the seconds stay as they were.
  const words = countSpacedWords(state.text);
  // The picker appears in two cases: after an error whose advice asks for it, and during a
  // recording that picks up no sound.
  const showPicker = (phase === 'error' && advice?.picker === true) || (phase === 'recording' && state.cantHear);
  // Even after the timer has fired, skipping is withheld while recording or transcribing.
  const skipShown = state.skipVisible && !busy;
  const heading = advice ? advice.heading : HEADINGS[phase];

  // The order matters: advice exists only for an error, so the last branch is left for idle.
  let line: ReactNode;
  if (phase === 'done') line = 'Edit it if you like.';
  else if (phase === 'recording')
    line =
      mode === 'keep-holding' ? (
        'Keep holding. Let go when you’re done.'
      ) : (
        <>
          Press <KeyCaps label={shortcutLabel} /> again when you finish.
        </>
      );
  else if (phase === 'transcribing') line = 'One moment.';
  else if (advice) line = <ErrorDetail segments={advice.detail} shortcut={shortcutLabel} />;
  else
    line = (
      <>
        Hold <KeyCaps label={shortcutLabel} /> and say something.
      </>
    );

  // The keys on the heading and the line change with phase, heading or error text, which remounts
  // them and replays their entrance animation; typing leaves them alone. The textarea's edits
  // replace only the text on top of stateRef.current, so a voice update that has not been drawn
  // yet survives a keystroke.
  return (
    <div className="qy-voice-practice" style={{ width: '100%', maxWidth: 520, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h1 key={`h-${phase}-${heading}`} className="qy-rise" style={{ ...UI_STYLES.heading, margin: 0 }}>
        {heading}
      </h1>
      <Announcer message={announcement.message} urgent={announcement.urgent} testId="voice-announcer" />
      <p key={`l-${phase}-${state.errorText}`} className="qy-rise" style={{ ...UI_STYLES.subtext, margin: 0 }} data-testid="voice-line">
        {line}
      </p>
      {phase === 'recording' && !state.cantHear ? (
        <p style={{ margin: 0, color: UI_COLORS.gray500, fontSize: 14 }}>Nothing to say? Try “{VOICE_SAMPLE_SENTENCE}”</p>
      ) : null}
      {phase === 'recording' && state.cantHear ? (
        <p data-testid="cant-hear" role="alert" style={{ margin: 0, color: UI_COLORS.amber, background: UI_COLORS.amberSoft, fontWeight: 700, fontSize: 14, padding: '8px 12px', borderRadius: 10 }}>
          We can’t hear you. Pick the right microphone below, then{' '}
          {mode === 'keep-holding' ? (
            'let go'
          ) : (
            <>
              press <KeyCaps label={shortcutLabel} /> to stop
            </>
          )}{' '}
          and try again.
        </p>
      ) : null}
      <div style={{ position: 'relative', marginTop: 4 }}>
        <textarea
          ref={boxRef}
          aria-label="Your words"
          spellCheck={false}
          value={state.text}
          placeholder={busy ? undefined : 'Your words appear here. You can type here too.'}
          onChange={(event) => commit({ ...stateRef.current, text: event.target.value })}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            minHeight: 120,
            resize: 'none',
            padding: '14px 16px 26px',
            fontSize: 16,
            lineHeight: 1.5,
            fontFamily: 'inherit',
            color: UI_COLORS.gray900,
            background: UI_COLORS.white,
            borderRadius: 14,
            border: `1.5px solid ${phase === 'done' ? UI_COLORS.green : UI_COLORS.gray200}`,
          }}
        />
        {phase === 'recording' ? (
          <div style={{ position: 'absolute', left: '50%', bottom: -18, transform: 'translateX(-50%)' }}>
            <RecordingPill level={state.level} elapsed={state.elapsed} onCancel={() => void ask('cancelVoiceRecording')} />
          </div>
        ) : null}
        {phase === 'transcribing' ? (
          <div style={{ position: 'absolute', left: '50%', bottom: -18, transform: 'translateX(-50%)' }}>
            <TranscribingPill />
          </div>
        ) : null}
      </div>
      {showPicker ? <MicPicker /> : null}
      {advice?.privacy ? (
        <div>
          <button
            type="button"
            style={UI_STYLES.secondaryButton}
            onClick={() => {
              quietly(() => servicesRef.current.analytics.track('mic_privacy_settings_opened', { source: 'voice_practice' }));
              void ask('openMicPrivacySettings');
            }}
          >
            Open privacy settings
          </button>
        </div>
      ) : null}
      {advice?.resend ? (
        <div>
          <button
            type="button"
            style={UI_STYLES.primaryButton}
            onClick={() => {
              // Recorded before the retry is requested, so any reply is reduced on top of a state
              // where canResend is already false.
              commit({ ...stateRef.current, canResend: false });
              void ask('retryVoiceTranscription');
            }}
          >
            Send again
          </button>
        </div>
      ) : null}
      {phase === 'done' ? (
        <div>
          <SuccessBadge>
            {words} {words === 1 ? 'word' : 'words'}, typed in just {state.typedSeconds} {state.typedSeconds === 1 ? 'second' : 'seconds'}
          </SuccessBadge>
        </div>
      ) : null}
      <div style={{ marginTop: 10, minHeight: 44 }}>
        {state.text !== '' ? (
          <button type="button" style={UI_STYLES.primaryButton} onClick={leave}>
            Next
          </button>
        ) : (
          <button
            type="button"
            style={{ ...UI_STYLES.linkButton, ...(skipShown ? {} : hidden) }}
            tabIndex={skipShown ? 0 : -1}
            aria-hidden={skipShown ? undefined : true}
            onClick={() => {
              // The button stays in the document while hidden, so the handler checks again and
              // ignores a click triggered by script.
              if (skipShown) leave();
            }}
          >
            Skip for now
          </button>
        )}
      </div>
    </div>
  );
}
