// The kit the onboarding and settings pages share: palette, fonts and style presets, the platform tests and
// the shortcut label, the drawn icons and logo, the no-browser sign-in panel, microphone advice, the level
// meter and the two dark dictation pills, and listing and saving the chosen microphone.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { prettyShortcut } from '../../common/shortcuts';
import { Announcer } from './a11y';
import { MixpanelAnalytics } from './analytics';
import { bridgePlatform, quillory } from './bridge';
import { MARK_GLYPH_PATH, MARK_GRADIENT_FROM, MARK_GRADIENT_TO } from './productMark';

/**
 * The brand colour is repeated by value, not by reference: brandLine is #4b4ad7 written as 75, 74,
 * 215 at 18% opacity, gradBrand starts from the same hex, and the primaryButton shadow uses the
 * same triple. A change to brand has to be made in those places too. The "as const" keeps each
 * value a literal type and makes the keys read-only.
 */
export const UI_COLORS = {
  brand: '#4b4ad7',
  brandSoft: '#efeffc',
  brandLine: 'rgba(75, 74, 215, 0.18)',
  gradBrand: 'linear-gradient(135deg, #4b4ad7, #7d7de6)',
  white: '#ffffff',
  gray50: '#fafafb',
  gray100: '#f1f1f5',
  gray200: '#e4e4ec',
  gray300: '#d3d3de',
  gray400: '#727281',
  gray500: '#6b6b7f',
  gray600: '#55556b',
  gray900: '#16162a',
  green: '#187f48',
  greenSoft: '#e8f6ee',
  red: '#c23f38',
  redSoft: '#fdeceb',
  amber: '#956711',
  amberSoft: '#fdf3e2',
} as const;

export const UI_FONT = 'system-ui, -apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", Roboto, sans-serif';
export const MONO_FONT = '"SF Mono", ui-monospace, Menlo, Consolas, monospace';

/**
 * The "satisfies" check rejects a misspelt or ill-typed CSS property here, while "as const" keeps
 * the exact literals for callers that spread a preset. These objects are shared between
 * components, so override a preset by spreading it into a new object and putting the changed
 * property after the spread, because the later key wins.
 */
export const UI_STYLES = {
  primaryButton: {
    background: UI_COLORS.brand,
    color: UI_COLORS.white,
    border: 'none',
    borderRadius: 12,
    padding: '14px 28px',
    fontSize: 16,
    fontWeight: 700,
    fontFamily: UI_FONT,
    cursor: 'pointer',
    boxShadow: '0 6px 18px rgba(75, 74, 215, 0.28)',
  },
  secondaryButton: {
    background: 'transparent',
    color: UI_COLORS.gray600,
    border: `1px solid ${UI_COLORS.gray300}`,
    borderRadius: 10,
    padding: '10px 18px',
    fontSize: 14,
    fontWeight: 600,
    fontFamily: UI_FONT,
    cursor: 'pointer',
  },
  linkButton: {
    background: 'none',
    border: 'none',
    padding: 0,
    color: UI_COLORS.brand,
    fontSize: 14,
    fontWeight: 600,
    fontFamily: UI_FONT,
    textAlign: 'left',
    cursor: 'pointer',
  },
  heading: {
    fontSize: 33,
    fontWeight: 700,
    color: UI_COLORS.gray900,
    fontFamily: UI_FONT,
    letterSpacing: '-0.02em',
    lineHeight: 1.15,
    margin: 0,
  },
  subtext: {
    fontSize: 16.5,
    color: UI_COLORS.gray500,
    fontFamily: UI_FONT,
    lineHeight: 1.5,
    margin: 0,
  },
  kbdLight: {
    display: 'inline-block',
    background: UI_COLORS.gray50,
    border: `1px solid ${UI_COLORS.gray200}`,
    borderRadius: 6,
    padding: '2px 8px',
    fontFamily: MONO_FONT,
    fontWeight: 700,
    fontSize: 13,
    color: UI_COLORS.gray900,
    whiteSpace: 'nowrap',
  },
  kbd: {
    display: 'inline-block',
    background: UI_COLORS.gray900,
    color: UI_COLORS.white,
    borderRadius: 6,
    padding: '2px 8px',
    fontFamily: MONO_FONT,
    fontWeight: 700,
    fontSize: 13,
    whiteSpace: 'nowrap',
  },
} as const satisfies Record<string, CSSProperties>;

/** Store key of the chosen microphone; null, empty and "default" all mean the system default. */
export const VOICE_INPUT_DEVICE_KEY = 'voiceInputDeviceId';

/**
 * In the advice built here, action and button are either both set or both null, so a null action
 * means there is no button to draw.
 */
export interface MicCaptureAdvice {
  text: string;
  action: 'privacy' | 'sound' | null;
  button: string | null;
}

export function isMac(): boolean {
  return bridgePlatform() === 'darwin';
}

export function isWindows(): boolean {
  return bridgePlatform() === 'win32';
}

/** The accelerator's display form for this page's platform, by the same rules as the main process's. */
export function shortcutLabel(accelerator: string): string {
  // Anything other than "darwin", including an unknown platform, gets the win32 form, whereas
  // micErrorAdvice falls back the other way, to macOS.
  return prettyShortcut(accelerator, isMac() ? 'darwin' : 'win32');
}

const PRIVACY_BUTTON = 'Open privacy settings';
/**
 * Fallback advice for every error name that micErrorAdvice does not list. It is one shared object,
 * so it is handed out as a copy.
 */
const BLOCKED: MicCaptureAdvice = {
  text: 'Blocked. Allow Quillory to use the microphone, then try again.',
  action: 'privacy',
  button: PRIVACY_BUTTON,
};

/** The advice for a failed microphone capture; any platform other than "win32" is macOS. */
export function micErrorAdvice(errorName: string, platform: string): MicCaptureAdvice {
  const windows = platform === 'win32';
  // OverconstrainedError joins NotFoundError because a request for one exact device fails that way
  // when the device is unplugged. On Windows the button leads to the privacy page, as the text
  // also suggests a permission cause; elsewhere it leads to the sound settings.
  if (errorName === 'NotFoundError' || errorName === 'OverconstrainedError') {
    return windows
      ? {
          text: 'No microphone found. Plug one in, or check Windows is letting apps use it, then try again.',
          action: 'privacy',
          button: PRIVACY_BUTTON,
        }
      : { text: 'No microphone found. Plug one in, or skip voice typing for now.', action: 'sound', button: 'Sound settings' };
  }
  // The device exists but could not be started. The Windows text names both a block and a
  // competing app, so it keeps the privacy button; the other text names only a competing app,
  // which no settings page would cure, hence the null action and button.
  if (errorName === 'NotReadableError' || errorName === 'AbortError') {
    return windows
      ? {
          text: 'Blocked, or in use by another app. Allow Quillory to use the microphone, or close the other app, then try again.',
          action: 'privacy',
          button: PRIVACY_BUTTON,
        }
      : { text: 'Another app is using the microphone. Close it, then try again.', action: null, button: null };
  }
  // Reached by NotAllowedError and by any unlisted or empty name, on both platforms. The spread
  // gives each caller its own object, so changing the result cannot alter BLOCKED.
  return { ...BLOCKED };
}

export interface InputDevice {
  deviceId: string;
  label: string;
}

/** The page's audio inputs, without the system's "default" alias. */
export async function listInputDevices(): Promise<InputDevice[]> {
  // Until the page has been granted microphone access, browsers may report inputs with an empty id
  // or label. The filter below drops the entries with an empty id, so the list can be empty
  // although a microphone is plugged in. A failed enumeration rejects to the caller.
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'audioinput' && d.deviceId !== '' && d.deviceId !== 'default')
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}

/** Stores the chosen input (null for the default) and records which screen chose it once the write answered. */
export async function saveInputDevice(deviceId: string, source: string): Promise<void> {
  const set = quillory()?.setStoreValue;
  // Without a bridge nothing can be stored, so the promise rejects instead of letting the caller
  // believe the choice was kept.
  if (typeof set !== 'function') throw new Error('no page bridge');
  // The empty string is stored as null, so the default has one stored form from here. If the write
  // rejects, the error goes to the caller and the event below is not sent.
  await set(VOICE_INPUT_DEVICE_KEY, deviceId === '' ? null : deviceId);
  // Not awaited, so the caller does not wait for analytics after the setting is stored. The event
  // carries the source screen, not the device id.
  void MixpanelAnalytics.track('mic_device_selected', { source });
}

// ---------------------------------------------------------------- level history

function zeros(count: number): number[] {
  // The fill matters: an array made by length alone has holes, and map skips holes, so the meters
  // would draw no bars.
  return new Array<number>(count).fill(0);
}

/** A rolling history of `count` levels, newest last, sampled `rate` times a second while `live`. */
export function useLevelHistory(level: number, count: number, live: boolean, rate = 30): number[] {
  // The timer reads the level through this ref, which is refreshed on every render. Were level an
  // effect dependency instead, each new level would restart the interval, and levels arriving
  // faster than the period would keep it from ever firing.
  const latest = useRef(level);
  latest.current = level;
  const [history, setHistory] = useState(() => zeros(count));

  useEffect(() => {
    // Going idle clears the history at once, so the next live run starts from silence and not from
    // the old tail.
    if (!live) {
      setHistory(zeros(count));
      return undefined;
    }
    // The default rate of 30 gives a period of about 33 ms; with 44 bars the history then spans
    // roughly 1.5 seconds.
    const timer = setInterval(() => {
      setHistory((previous) => {
        // Dropping the oldest value and pushing the newest keeps the length at count: 44 becomes
        // 43, then 44 again. A history of another length is left over from a different count and
        // is replaced by zeros. The new array is also what makes React render again.
        const next = previous.length === count ? previous.slice(1) : zeros(count).slice(1);
        next.push(latest.current);
        return next;
      });
    }, 1000 / rate);
    return () => clearInterval(timer);
  }, [count, live, rate]);

  // When count changes, the first render still holds the old-length state, since the effect has
  // not run yet. Returning zeros for it means callers get exactly count values on each render.
  return history.length === count ? history : zeros(count);
}

/**
 * The upper bound is applied last, so it wins if the bounds cross: clamp(5, 4, 2) is 2.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Used both as the history length and as the divisor of the opacity ramp; the two must match for
 * the newest bar to reach full opacity.
 */
const METER_BARS = 44;

export interface LevelMeterProps {
  level: number;
  live: boolean;
  tone?: 'brand' | 'gray';
  height?: number;
}

/**
 * While live, bar heights grow with the level between 4 px and height minus 8. At the default
 * height of 72, a level of 0.25 gives 0.25 * 72 * 2.05 = 36.9 px, and the 64 px cap is reached
 * near 0.43. Opacity rises from about 0.2 for the oldest bar on the left to 1 for the newest on
 * the right. When not live, each bar is a flat 4 px at 0.25 opacity.
 */
export function LevelMeter({ level, live, tone = 'brand', height = 72 }: LevelMeterProps): ReactElement {
  const history = useLevelHistory(level, METER_BARS, live);
  return (
    <div data-testid="level-meter" style={{ display: 'flex', alignItems: 'center', gap: 3, width: '100%', height }}>
      {history.map((value, i) => (
        <div
          key={i}
          data-bar=""
          style={{
            flex: 1,
            minWidth: 3,
            borderRadius: 999,
            background: tone === 'brand' ? UI_COLORS.brand : UI_COLORS.gray300,
            height: live ? clamp(value * height * 2.05, 4, height - 8) : 4,
            opacity: live ? 0.18 + (0.82 * (i + 1)) / METER_BARS : 0.25,
            transition: 'height 60ms linear',
          }}
        />
      ))}
    </div>
  );
}

const PILL_BARS = 21;

const pillStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 10,
  height: 36,
  padding: '0 8px 0 14px',
  borderRadius: 999,
  background: 'rgba(12, 12, 20, 0.95)',
  border: '1px solid rgba(255, 255, 255, 0.14)',
  color: '#ffffff',
  fontFamily: UI_FONT,
  fontSize: 13,
  boxSizing: 'border-box',
};

/** Whole seconds as m:ss. */
function formatElapsed(seconds: number): string {
  // NaN, infinities and negative values all become 0, and fractions are cut, so 75.9 shows as
  // 1:15. Minutes do not roll over into hours: 3600 shows as 60:00.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The elapsed time is in seconds and is supplied by the parent; the pill runs no clock of its own.
 */
export interface RecordingPillProps {
  level: number;
  elapsed: number;
  onCancel: () => void;
}

/**
 * Sampling is live for as long as the pill is mounted, so the parent ends it by unmounting. Bars
 * are 2 to 18 px high: a level of 0.2 gives 8.4 px, and anything above about 0.43 is capped at the
 * 18 px of the row. The qy-pulse keyframes have to be present in the page's styles, otherwise the
 * red dot stays steady.
 */
export function RecordingPill({ level, elapsed, onCancel }: RecordingPillProps): ReactElement {
  const history = useLevelHistory(level, PILL_BARS, true);
  return (
    <div data-testid="recording-pill" style={pillStyle}>
      <span
        style={{ width: 7, height: 7, borderRadius: '50%', background: '#ff4444', animation: 'qy-pulse 1.5s ease-in-out infinite' }}
      />
      <span style={{ fontFamily: MONO_FONT, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>{formatElapsed(elapsed)}</span>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 1.5, height: 18 }}>
        {history.map((value, i) => (
          <span
            key={i}
            data-bar=""
            style={{
              width: 2.5,
              borderRadius: 999,
              background: 'rgba(255, 255, 255, 0.7)',
              height: clamp(value * 42, 2, 18),
              opacity: 0.35 + (0.65 * (i + 1)) / PILL_BARS,
            }}
          />
        ))}
      </span>
      <button
        type="button"
        aria-label="Cancel voice typing"
        onClick={onCancel}
        style={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          border: 'none',
          background: 'rgba(255, 255, 255, 0.14)',
          color: '#ffffff',
          fontSize: 11,
          lineHeight: '22px',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        ✕
      </button>
    </div>
  );
}

/**
 * The padding follows the spread so that it replaces the uneven one in pillStyle, which leaves
 * less room on the side of the cancel button. The spinner is a ring with one brighter edge, and
 * its motion needs the qy-spin keyframes in the page.
 */
export function TranscribingPill(): ReactElement {
  return (
    <div data-testid="transcribing-pill" style={{ ...pillStyle, padding: '0 16px' }}>
      <span
        style={{
          width: 14,
          height: 14,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '2px solid rgba(255, 255, 255, 0.3)',
          borderTopColor: '#ffffff',
          animation: 'qy-spin 0.8s linear infinite',
        }}
      />
      <span>Transcribing…</span>
    </div>
  );
}

// ---------------------------------------------------------------- no-browser sign-in

export function LoginLinkFallback({ url }: { url: string }): ReactElement {
  const [copied, setCopied] = useState(false);
  // Holds the pending label reset in a ref, so that a later click or the unmount can cancel it
  // without causing a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount only, so no reset fires for a
  // panel that has gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async (): Promise<void> => {
    const copyText = quillory()?.copyText;
    // With no bridge the click does nothing; the link stays selectable in the panel, so it can
    // still be copied by hand.
    if (typeof copyText !== 'function') return;
    let ok: boolean;
    try {
      // Only a literal true counts as copied. Any other answer, or a rejection, leaves the label
      // at "Copy link", so the panel does not claim a copy that did not happen.
      ok = (await copyText(url)) === true;
    } catch {
      ok = false;
    }
    if (!ok) return;
    // The address carries the sign-in code: the event names the copy only.
    void MixpanelAnalytics.track('login_link_copied');
    setCopied(true);
    // A second click restarts the two seconds instead of inheriting the first timer: clicks at 0 s
    // and 1.5 s keep "Copied" up until 3.5 s.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, 2000);
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, fontFamily: UI_FONT }}>
      <p style={{ ...UI_STYLES.subtext, fontSize: 14, textAlign: 'center', maxWidth: 420 }}>
        We could not open a browser on this computer. Paste this link into any browser to sign in, then come back here.
      </p>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
          maxWidth: 480,
          boxSizing: 'border-box',
          padding: '10px 12px',
          borderRadius: 10,
          background: UI_COLORS.gray100,
          border: `1px solid ${UI_COLORS.gray200}`,
        }}
      >
        <code
          style={{
            flex: 1,
            fontFamily: MONO_FONT,
            fontSize: 12,
            color: UI_COLORS.gray900,
            userSelect: 'text',
            wordBreak: 'break-all',
            overflowWrap: 'anywhere',
          }}
        >
          {url}
        </code>
        <button type="button" style={{ ...UI_STYLES.secondaryButton, flexShrink: 0 }} onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy link'}
        </button>
      </div>
      <Announcer message={copied ? 'Copied' : ''} />
    </div>
  );
}

// ---------------------------------------------------------------- icons

export interface IconProps {
  /**
   * Each icon defaults to currentColor and so follows the text colour around it. The icons are
   * hidden from screen readers, so a button holding nothing but an icon needs its own label.
   */
  color?: string;
  size?: number;
}

export function GrammarIcon({ color = 'currentColor', size = 16 }: IconProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M2.5 12.5 6 3.5l3.5 9M3.8 9.3h4.4" stroke={color} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="m9.8 10.8 1.8 1.8 3-3.6" stroke={color} strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function ToneIcon({ color = 'currentColor', size = 16 }: IconProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M6 2.5 7.1 5.4 10 6.5 7.1 7.6 6 10.5 4.9 7.6 2 6.5l2.9-1.1L6 2.5Z" fill={color} />
      <path d="m11.8 8.5.6 1.6 1.6.6-1.6.6-.6 1.6-.6-1.6-1.6-.6 1.6-.6.6-1.6Z" fill={color} />
      <path d="m11.5 1.8.4 1 1 .4-1 .4-.4 1-.4-1-1-.4 1-.4.4-1Z" fill={color} />
    </svg>
  );
}

export function TranslateIcon({ color = 'currentColor', size = 16 }: IconProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M1.8 3.5h6M4.8 2v1.5M3 3.5c.4 2 1.8 3.8 3.8 4.8M6.6 3.5c-.4 2-1.7 3.9-3.8 5" stroke={color} strokeWidth="1.3" strokeLinecap="round" />
      <path d="m8.5 14 2.6-6.5 2.6 6.5M9.4 12h3.4" stroke={color} strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function AiIcon({ color = 'currentColor', size = 16 }: IconProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <rect x="2.5" y="4" width="11" height="9" rx="2.5" stroke={color} strokeWidth="1.4" />
      <path d="M8 1.8V4" stroke={color} strokeWidth="1.4" strokeLinecap="round" />
      <circle cx="6" cy="8.5" r="1" fill={color} />
      <circle cx="10" cy="8.5" r="1" fill={color} />
    </svg>
  );
}

export function MicIcon({ color = 'currentColor', size = 16 }: IconProps): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" stroke={color} strokeWidth="1.4" />
      <path d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.5M5.5 14.5h5" stroke={color} strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Counts up for the whole page, so each logo gets its own gradient id.
 */
let logoIds = 0;

export function AppLogo({ size = 28 }: { size?: number }): ReactElement {
  // The state initialiser keeps the id fixed across renders. Ids are looked up across the whole
  // document, so with a shared one a logo could take its fill from another logo's gradient and
  // lose it when that one is removed or hidden.
  const [id] = useState(() => `qy-logo-${++logoIds}`);
  return (
    <svg width={size} height={size} viewBox="0 0 30 30" aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={MARK_GRADIENT_FROM} />
          <stop offset="1" stopColor={MARK_GRADIENT_TO} />
        </linearGradient>
      </defs>
      <circle cx="15" cy="15" r="15" fill={`url(#${id})`} />
      <path d={MARK_GLYPH_PATH} fill="#ffffff" />
    </svg>
  );
}
