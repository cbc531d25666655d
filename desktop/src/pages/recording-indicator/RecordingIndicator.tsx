// The recording pill: the microphone starting, the running time and input level of a recording, the upload, or an
// error with an optional Retry. It only shows the voice states it is sent; what it does is ask the main process.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import type { VoiceStateMessage } from '../../common/bridge/members';
import { Announcer, VISUALLY_HIDDEN } from '../common/a11y';
import { ask, subscribe } from '../common/bridge';

/**
 * Both the length of the level history and the divisor in barOpacity, so the last bar comes out at
 * full opacity.
 */
export const BAR_COUNT = 21;
export const BAR_MAX_PX = 18;

/**
 * Exactly one of these is on screen at a time. The starting and transcribing states share
 * "working" and differ only in their text. The state before any message is null, outside this
 * union.
 */
type View =
  | { kind: 'recording' }
  | { kind: 'working'; text: string }
  | { kind: 'error'; message: string; retryable: boolean };

/** Whole minutes, a colon and two-digit seconds. */
export function formatElapsed(seconds: number): string {
  // Fractions are dropped and negatives become 0: 75.9 gives 75 and then "1:15". There is no hour
  // part, so 3600 reads "60:00".
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A level of 1 fills the 18 px meter and 0.5 gives 9 px. Silence still leaves a 2 px stub, so the
 * row of bars never disappears.
 */
export function barHeight(value: number): number {
  return Math.max(2, Math.round(value * BAR_MAX_PX));
}

/** Newer bars (to the right) are brighter. */
export function barOpacity(index: number): number {
  // With 21 bars, index 0 gets about 0.38 and index 20 gets exactly 1.
  return 0.35 + (0.65 * (index + 1)) / BAR_COUNT;
}

type StateListener = (message: VoiceStateMessage) => void;

/** Where the pill hears its states. */
export interface StateFeed {
  listen(listener: StateListener): () => void;
}

/**
 * Subscribes only when the view's effect calls listen, so messages sent before that are not kept.
 * bufferedFeed covers that gap.
 */
const liveFeed: StateFeed = { listen: (listener) => subscribe('onVoiceStateUpdate', listener) };

/**
 * Subscribes now and keeps what arrives until the view listens: the main process sends the first states as soon as
 * the page has loaded, which can be before the view's effects have run.
 */
export function bufferedFeed(): StateFeed {
  const queued: VoiceStateMessage[] = [];
  // There is room for one listener: a second listen call takes over from the first.
  let current: StateListener | null = null;
  // Subscribed at the call itself rather than in listen, which is what lets messages queue up
  // before anything is mounted.
  subscribe('onVoiceStateUpdate', (message) => {
    if (current) current(message);
    else queued.push(message);
  });
  return {
    listen(listener) {
      current = listener;
      // splice(0) empties the queue while handing it over in arrival order, so a later listen call
      // does not replay old states.
      for (const message of queued.splice(0)) listener(message);
      return () => {
        // A late unsubscribe from a replaced listener must not cut off its successor. Once the
        // current one is gone, messages queue again until the next listen.
        if (current === listener) current = null;
      };
    },
  };
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function useReducedMotion(): boolean {
  const query = () => {
    // A missing or throwing matchMedia counts as no preference, and the animations stay on.
    try {
      return typeof window.matchMedia === 'function' ? window.matchMedia(REDUCED_MOTION) : null;
    } catch {
      return null;
    }
  };
  // Read during the first render too, so the pill does not start out animated and then stop.
  const [reduced, setReduced] = useState(() => query()?.matches === true);
  useEffect(() => {
    const list = query();
    if (!list) return;
    const changed = () => setReduced(list.matches === true);
    // The preference may have changed between the first render and this effect, and no change
    // event would report that.
    changed();
    list.addEventListener?.('change', changed);
    return () => list.removeEventListener?.('change', changed);
  }, []);
  return reduced;
}

const styles = {
  pill: {
    boxSizing: 'border-box',
    height: 36,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '0 6px 0 12px',
    borderRadius: 18,
    background: 'rgba(22, 22, 28, 0.94)',
    border: '1px solid rgba(255, 255, 255, 0.1)',
    color: '#f4f4f6',
    fontFamily: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    fontSize: 12.5,
    userSelect: 'none',
    cursor: 'default',
  },
  dot: { flex: 'none', width: 8, height: 8, borderRadius: 4, background: '#ff4d4f' },
  time: { flex: 'none', minWidth: 30, fontVariantNumeric: 'tabular-nums', fontWeight: 600 },
  meter: { flex: 1, minWidth: 0, height: BAR_MAX_PX, display: 'flex', alignItems: 'center', gap: 2 },
  bar: { flex: 'none', width: 3, borderRadius: 1.5, background: '#ffffff' },
  ring: {
    flex: 'none',
    width: 12,
    height: 12,
    boxSizing: 'border-box',
    borderRadius: 6,
    border: '2px solid rgba(255, 255, 255, 0.25)',
    borderTopColor: '#ffffff',
  },
  text: { flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  mark: { flex: 'none', color: '#ff6b6b', fontWeight: 700, fontSize: 13 },
  close: {
    flex: 'none',
    width: 24,
    height: 24,
    padding: 0,
    border: 'none',
    borderRadius: 12,
    background: 'rgba(255, 255, 255, 0.1)',
    color: '#f4f4f6',
    fontSize: 12,
    lineHeight: '24px',
    cursor: 'pointer',
  },
  retry: {
    flex: 'none',
    height: 24,
    padding: '0 10px',
    border: 'none',
    borderRadius: 12,
    background: 'linear-gradient(135deg, #d02efb, #4b4ad7)',
    color: '#ffffff',
    fontSize: 12,
    fontWeight: 600,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

export function RecordingIndicator({ feed = liveFeed }: { feed?: StateFeed }) {
  const [view, setView] = useState<View | null>(null);
  // Time and bars are kept apart from the view, so a level message can update them without
  // replacing the view object.
  const [elapsed, setElapsed] = useState('0:00');
  const [bars, setBars] = useState<number[]>(() => new Array(BAR_COUNT).fill(0));
  // The running values live in refs because the listener is created once per feed: it would
  // otherwise go on reading the state of the render that created it.
  const smoothed = useRef(0);
  const history = useRef<number[]>(new Array(BAR_COUNT).fill(0));
  const reducedMotion = useReducedMotion();

  useEffect(
    () =>
      feed.listen((message: VoiceStateMessage) => {
        // The type says nothing about what really arrives, so the message and each field are
        // checked before use.
        if (!message || typeof message !== 'object') return;
        switch (message.state) {
          case 'error': {
            const text = typeof message.error === 'string' && message.error !== '' ? message.error : 'Something went wrong';
            // Anything but a literal true, including a missing flag, hides Retry.
            setView({ kind: 'error', message: text, retryable: message.retryable === true });
            return;
          }
          case 'starting':
          case 'transcribing':
            setView({ kind: 'working', text: message.state === 'starting' ? 'Mic starting…' : 'Transcribing...' });
            return;
          case 'recording':
          case 'levels': {
            // Level messages also switch the pill to recording. Returning the same object when it
            // is already there spares a needless view change on each of them.
            setView((current) => (current?.kind === 'recording' ? current : { kind: 'recording' }));
            // A message without a usable time leaves the last one on screen.
            if (typeof message.elapsed === 'number' && Number.isFinite(message.elapsed)) setElapsed(formatElapsed(message.elapsed));
            if (typeof message.level === 'number' && Number.isFinite(message.level)) {
              // Smoothing weighted towards the new level: from 0, a level of 1 gives 0.7 and then
              // 0.91, and a following 0 drops it to 0.273.
              smoothed.current = 0.3 * smoothed.current + 0.7 * message.level;
              // Drops the oldest value and appends the newest, so the length stays at BAR_COUNT.
              // It has to be a new array, since React ignores a state set to the same reference.
              history.current = [...history.current.slice(1), smoothed.current];
              setBars(history.current);
            }
            return;
          }
          default:
          // "idle", "login_required" and the rest are not the pill's to show.
        }
      }),
    [feed],
  );

  // The window never takes the focus: what it shows is said through a live region instead.
  const said = !view ? '' : view.kind === 'recording' ? 'Recording' : view.kind === 'working' ? view.text : view.message;
  // The key mounts a fresh announcer when the kind changes, for example from polite to urgent.
  // During a recording the message stays "Recording", so time and level updates are not read out.
  const announcer = <Announcer key={view?.kind ?? 'none'} message={said} urgent={view?.kind === 'error'} />;
  const heading = <h1 style={VISUALLY_HIDDEN}>Voice typing</h1>;

  if (!view) {
    return (
      <main>
        {heading}
        {announcer}
      </main>
    );
  }

  // Shared by all three views; in the error view the same request is labelled Dismiss. It leaves
  // the view as it is and only asks the main process.
  const cancel = (title: string) => (
    <button type="button" className="qy-no-drag" style={styles.close} title={title} aria-label={title} onClick={() => void ask('cancelVoiceRecording')}>
      ✕
    </button>
  );

  // The one place where the view changes without a message. Leaving the error view also takes the
  // Retry button away, so a second click cannot send the recording twice.
  const retry = () => {
    // On screen before the main process hears of it.
    flushSync(() => setView({ kind: 'working', text: 'Transcribing...' }));
    void ask('retryVoiceTranscription');
  };

  return (
    <main>
      {heading}
      {announcer}
      <div className="qy-drag" style={styles.pill} data-testid="pill" data-view={view.kind} data-reduced-motion={reducedMotion ? 'true' : 'false'}>
        {view.kind === 'recording' && (
          <>
            <span data-testid="dot" style={{ ...styles.dot, animation: reducedMotion ? 'none' : 'qy-pulse 1.2s ease-in-out infinite' }} />
            <span data-testid="time" style={styles.time}>
              {elapsed}
            </span>
            <div data-testid="meter" style={styles.meter} aria-hidden="true">
              {bars.map((value, i) => (
                <span key={i} data-testid="bar" style={{ ...styles.bar, height: barHeight(value), opacity: barOpacity(i) }} />
              ))}
            </div>
            {cancel('Cancel voice typing')}
          </>
        )}
        {view.kind === 'working' && (
          <>
            <span data-testid="ring" style={{ ...styles.ring, animation: reducedMotion ? 'none' : 'qy-spin 0.9s linear infinite' }} />
            <span data-testid="working-text" style={styles.text}>
              {view.text}
            </span>
            {cancel('Cancel voice typing')}
          </>
        )}
        {view.kind === 'error' && (
          <>
            <span style={styles.mark} aria-hidden="true">
              ✕
            </span>
            <span data-testid="error-text" style={styles.text} title={view.message}>
              {view.message}
            </span>
            {view.retryable && (
              <button type="button" className="qy-no-drag" style={styles.retry} title="Send this recording again" onClick={retry}>
                Retry
              </button>
            )}
            {cancel('Dismiss')}
          </>
        )}
      </div>
    </main>
  );
}
