// The Dictation section: microphone access, the input device with a live test, the spoken language and the
// voice history.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { VoiceHistoryEntry } from '../../common/bridge/members';
import {
  AUTO_VOICE_LABEL,
  BUNDLED_VOICE_CATALOGUE,
  resolveVoiceLanguage,
  suggestedVoiceLanguages,
  type VoiceCatalogue,
} from '../../common/voice-languages';
import { Announcer } from '../common/a11y';
import { ask } from '../common/bridge';
import {
  LevelMeter,
  listInputDevices,
  micErrorAdvice,
  saveInputDevice,
  type InputDevice,
  type MicCaptureAdvice,
} from '../common/micDevices';
import { webViewPlatform } from './accelerators';
import { CopyIcon, MicrophoneIcon, TickIcon } from './icons';
import { EmptyState, PageHeader, SettingsButton, SettingsRow, SettingsSection, SettingsSelect } from './layout';
import { browserMicTest, FALLBACK_NOTE, HEARD_LEVEL, MicTest, type MicTestBrowser } from './micTest';
import { SETTINGS_COLORS as C } from './palette';
import { record, useSettingsServices } from './services';

/**
 * How long the tick replaces the copy icon, in milliseconds. The tests wait for exactly this time.
 */
export const COPIED_MS = 1500;
export const CLEAR_HISTORY_QUESTION = 'Clear all voice history? This cannot be undone.';
const MIC_PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

/**
 * Compares local calendar fields. All three are needed, since the 3rd of March and the 3rd of
 * April share a day number.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 9:05 AM", "Yesterday, 11:59 PM" or "Mar 3, 9:05 AM", by calendar day in the user's time zone. */
export function historyTimeLabel(timestamp: number, now: number = Date.now(), locale?: string): string {
  const date = new Date(timestamp);
  const today = new Date(now);
  // With no locale given, Intl uses the runtime's default one.
  const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
  if (sameDay(date, today)) return `Today, ${time}`;
  // The Date constructor rolls day 0 back to the end of the previous month, so 1 March gives the
  // last day of February and 1 January gives 31 December. Subtracting 24 hours instead could land
  // on the wrong day when the clocks change.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return `Yesterday, ${time}`;
  return `${new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).format(date)}, ${time}`;
}

/**
 * Checks an answer from the bridge before it replaces the bundled catalogue. An empty language
 * list is refused, because the select would then have nothing to offer. countryPriority is only
 * checked to be an object; its contents are not looked at.
 */
function isCatalogue(value: unknown): value is VoiceCatalogue {
  if (!value || typeof value !== 'object') return false;
  const { languages, countryPriority } = value as { languages?: unknown; countryPriority?: unknown };
  return (
    Array.isArray(languages) &&
    languages.length > 0 &&
    languages.every((l) => !!l && typeof (l as { code?: unknown }).code === 'string' && typeof (l as { label?: unknown }).label === 'string') &&
    !!countryPriority &&
    typeof countryPriority === 'object'
  );
}

/**
 * Looks only at the outer array, not at the entries. An undefined answer fails the check, and
 * callers then keep the history they have.
 */
function isHistory(value: unknown): value is VoiceHistoryEntry[] {
  return Array.isArray(value);
}

const styles = {
  strip: { display: 'flex', alignItems: 'center', gap: 16, padding: '14px 16px', background: C.gray50, borderTop: `1px solid ${C.gray100}` },
  meter: { flex: 1, minWidth: 0 },
  testSide: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, minWidth: 130 },
  heard: { fontSize: 12, fontWeight: 600, color: C.green },
  saySomething: { fontSize: 12, color: C.gray500 },
  status: { display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', borderTop: `1px solid ${C.gray100}`, fontSize: 12.5, lineHeight: '17px' },
  historyRow: { display: 'flex', alignItems: 'flex-start', gap: 12, padding: '12px 16px' },
  historyText: { flex: 1, minWidth: 0, fontSize: 13.5, lineHeight: '19px', color: C.gray900, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
  historyTime: { marginTop: 3, fontSize: 11.5, color: C.gray500 },
  smallButton: {
    width: 28,
    height: 28,
    padding: 0,
    borderRadius: 7,
    border: `1px solid ${C.gray200}`,
    background: C.white,
    color: C.gray600,
    fontSize: 14,
    lineHeight: '26px',
    textAlign: 'center',
  },
  clearAll: { border: 'none', background: 'transparent', padding: 0, color: C.red, fontSize: 12, fontWeight: 600 },
  iconInButton: { display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' },
} satisfies Record<string, CSSProperties>;

export interface DictationViewProps {
  /** The browser's media and frame services; the page's own by default. */
  browser?: MicTestBrowser;
}

/**
 * Loads its stored values, languages and history once on mount, and reads the permission and the
 * device list again whenever the window gets focus. The microphone test lives in a MicTest object
 * outside React state and reports back through callbacks that set level, heard and the messages.
 * History changes go to the main process first, and the list it answers with is what gets shown.
 */
export function DictationView({ browser }: DictationViewProps = {}) {
  const services = useSettingsServices();
  const [devices, setDevices] = useState<InputDevice[]>([]);
  // An empty string stands for the system default.
  const [deviceId, setDeviceId] = useState('');
  // An empty string stands for auto detect. Otherwise this is the code as stored, which may not be
  // in the catalogue.
  const [language, setLanguage] = useState('');
  const [catalogue, setCatalogue] = useState<VoiceCatalogue>(BUNDLED_VOICE_CATALOGUE);
  const [country, setCountry] = useState<string | null>(null);
  const [history, setHistory] = useState<VoiceHistoryEntry[]>([]);
  const [copiedId, setCopiedId] = useState<string | null>(null);
  const [micBlocked, setMicBlocked] = useState(false);
  // Matters only while the device list is empty: it turns the offer to detect into a link to the
  // sound settings.
  const [detectTried, setDetectTried] = useState(false);
  // Turns true when the stream has opened, not on the click. Code that must also catch a test
  // still opening asks test.current.active instead.
  const [testing, setTesting] = useState(false);
  const [level, setLevel] = useState(0);
  const [heard, setHeard] = useState(false);
  const [micError, setMicError] = useState<MicCaptureAdvice | null>(null);
  const [fallbackNote, setFallbackNote] = useState<string | null>(null);

  // Turns false on unmount. Asynchronous answers check it before they touch state, as they can
  // arrive after the view has gone.
  const alive = useRef(true);
  // useRef keeps the value from the first render, so passing another browser later has no effect.
  const media = useRef<MicTestBrowser>(browser ?? browserMicTest());
  const test = useRef<MicTest | null>(null);
  // Created on the first render and kept from then on. A new object on every render would lose
  // hold of the stream that is running.
  if (test.current === null) test.current = new MicTest(media.current);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const windowsText = webViewPlatform().startsWith('Win');

  // If listing fails, the devices already shown stay as they are.
  const refreshDevices = useCallback(() => {
    listInputDevices().then(
      (list) => {
        if (alive.current) setDevices(list);
      },
      () => undefined,
    );
  }, []);

  // No answer leaves the last known state alone. "restricted" blocks the controls just as "denied"
  // does.
  const checkMicStatus = useCallback(() => {
    void ask('getMicStatus').then((status) => {
      if (alive.current && status !== undefined) setMicBlocked(status === 'denied' || status === 'restricted');
    });
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development. Without this line the view would ignore every later
    // answer.
    alive.current = true;
    void ask('getStoreValue', 'voiceInputDeviceId').then((value) => {
      // "default" is mapped to the empty string so that it matches the "System default" option.
      if (alive.current) setDeviceId(typeof value === 'string' && value !== 'default' ? value : '');
    });
    void ask('getStoreValue', 'voiceLanguage').then((value) => {
      if (alive.current) setLanguage(typeof value === 'string' ? value : '');
    });
    void ask('getVoiceLanguages').then((answer) => {
      if (!alive.current || !answer || typeof answer !== 'object') return;
      // The catalogue and the country are judged separately: a malformed catalogue leaves the
      // bundled one in place, and the country is still used.
      if (isCatalogue(answer.catalogue)) setCatalogue(answer.catalogue);
      setCountry(typeof answer.country === 'string' && answer.country !== '' ? answer.country : null);
    });
    void ask('getVoiceHistory').then((list) => {
      if (alive.current && isHistory(list)) setHistory(list);
    });
    refreshDevices();
    checkMicStatus();
    // A user who was sent to the system settings comes back through a focus event, so a permission
    // just granted or a microphone just enabled shows without reopening the page.
    const onFocus = () => {
      checkMicStatus();
      refreshDevices();
    };
    // The optional chaining here and below covers environments that have no mediaDevices object or
    // no event support on it.
    const mediaDevices = globalThis.navigator?.mediaDevices;
    window.addEventListener('focus', onFocus);
    mediaDevices?.addEventListener?.('devicechange', refreshDevices);
    const running = test.current;
    return () => {
      alive.current = false;
      window.removeEventListener('focus', onFocus);
      mediaDevices?.removeEventListener?.('devicechange', refreshDevices);
      // Releases the microphone on leaving the page. It also covers a stream still being opened,
      // which is stopped when it arrives.
      running?.stop();
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    };
  }, [refreshDevices, checkMicStatus]);

  // Leaves heard, the error and the fallback note alone; the next start clears those.
  const stopMicTest = () => {
    test.current?.stop();
    setTesting(false);
    setLevel(0);
  };

  // Takes the device as an argument because chooseDevice calls it in the same pass as setDeviceId,
  // when the deviceId of this render is still the old one. Stopping first means that two tests
  // never run side by side.
  const startMicTest = (chosen: string) => {
    stopMicTest();
    setHeard(false);
    setMicError(null);
    setFallbackNote(null);
    void test.current?.start(chosen, {
      started: (fellBack) => {
        if (!alive.current) return;
        // The chosen microphone could not be opened and the system default is in use, so the user
        // is told that the meter shows another device.
        if (fellBack) setFallbackNote(FALLBACK_NOTE);
        // Browsers reveal device names only once access has been granted, so the list is read
        // again now that a stream is open.
        refreshDevices();
        setTesting(true);
        record(services, 'mic_test_started', { source: 'settings' });
      },
      level: (value) => {
        if (!alive.current) return;
        setLevel(value);
        // Stays true once set, so the message does not flicker between words. Only a new start
        // resets it.
        if (value > HEARD_LEVEL) setHeard(true);
      },
      failed: (name) => {
        if (!alive.current) return;
        setTesting(false);
        setLevel(0);
        // The platform decides the wording and the button, as the same error can have different
        // causes on Windows and macOS.
        setMicError(micErrorAdvice(name, windowsText ? 'win32' : 'darwin'));
        record(services, 'mic_test_failed', { source: 'settings', reason: name });
      },
    });
  };

  // The select shows the choice at once. If saving fails, the error is dropped and the choice
  // stays visible for as long as the page is open.
  const chooseDevice = (choice: string) => {
    setDeviceId(choice);
    saveInputDevice(choice, 'settings').catch(() => undefined);
    // A test still opening the old microphone is restarted too, or it would go on testing that one.
    if (test.current?.active) startMicTest(choice);
  };

  // Asks the main process for access first, then opens a stream just to stop it again, which makes
  // the browser ask for permission and unlocks the device names. A failure of that second step
  // still refreshes the list.
  const detectMicrophones = async () => {
    record(services, 'mic_detect_clicked', { source: 'settings' });
    await ask('requestMicAccess');
    try {
      const stream = await media.current.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
    } catch {
      // the list below says what there is
    }
    if (!alive.current) return;
    refreshDevices();
    // From here on, an empty list is taken to mean that no microphone was found, and the row
    // offers the sound settings.
    setDetectTried(true);
  };

  // Auto detect is stored as null, so the next load sees a value that is not a string and returns
  // to the empty choice.
  const chooseLanguage = (choice: string) => {
    setLanguage(choice);
    void ask('setStoreValue', 'voiceLanguage', choice === '' ? null : choice);
    record(services, 'voice_language_selected', { language: choice === '' ? 'auto' : choice });
  };

  const copyEntry = async (entry: VoiceHistoryEntry) => {
    try {
      await services.writeClipboard(entry.text);
    } catch {
      // nothing was copied, so nothing says it was
      return;
    }
    if (!alive.current) return;
    setCopiedId(entry.id);
    // Without this, the timer of an earlier copy would cut the new tick short: copying a second
    // entry 1000 ms after the first would lose its tick after only 500 ms.
    if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopiedId(null);
    }, COPIED_MS);
    record(services, 'voice_history_entry_copied');
  };

  // The row stays until the main process has answered, and the view does not remove it by itself.
  // An answer that is not an array leaves the list unchanged.
  const deleteEntry = async (entry: VoiceHistoryEntry) => {
    record(services, 'voice_history_entry_deleted');
    const list = await ask('deleteVoiceHistoryEntry', entry.id);
    if (alive.current && isHistory(list)) setHistory(list);
  };

  const clearHistory = async () => {
    let confirmed: boolean;
    try {
      // An environment that refuses dialogs may throw here. That counts as a "no", because
      // clearing cannot be undone.
      confirmed = window.confirm(CLEAR_HISTORY_QUESTION);
    } catch {
      confirmed = false;
    }
    if (!confirmed) return;
    // Recorded only after the question was confirmed, so a cancelled attempt leaves no trace.
    record(services, 'voice_history_cleared');
    const list = await ask('clearVoiceHistory');
    if (alive.current && isHistory(list)) setHistory(list);
  };

  // Windows and macOS have different addresses for their sound settings, so the platform read at
  // render picks one.
  const openSoundPage = () =>
    void ask(
      'openExternal',
      windowsText ? 'ms-settings:sound' : 'x-apple.systempreferences:com.apple.preference.sound',
    );

  const fixMic = (advice: MicCaptureAdvice) => {
    record(services, 'mic_test_fix_clicked', { action: advice.action });
    // Advice with any action other than "privacy" leads to the sound settings.
    void ask(advice.action === 'privacy' ? 'openMicPrivacySettings' : 'openSoundSettings');
  };

  // The order of the cases decides what the row shows. A blocked permission wins over a known
  // device list, and known devices win over an earlier failed detection, so plugging in a
  // microphone later brings the select back without another click.
  let deviceDescription: string;
  let deviceControl: ReactElement | null;
  if (micBlocked) {
    deviceDescription = 'Available once microphone permission is on.';
    deviceControl = null;
  } else if (devices.length > 0) {
    deviceDescription = 'The microphone voice typing records from';
    deviceControl = (
      <SettingsSelect
        ariaLabel="Microphone"
        value={deviceId}
        onChange={chooseDevice}
        options={[
          { value: '', label: 'System default' },
          ...devices.map((device, index) => ({ value: device.deviceId, label: device.label || `Microphone ${index + 1}` })),
        ]}
      />
    );
  } else if (detectTried) {
    deviceDescription =
      'Your computer is not showing any microphone. Plug one in, or check it is enabled in your system sound settings.';
    deviceControl = (
      <SettingsButton variant="secondary" onClick={openSoundPage}>
        Sound settings
      </SettingsButton>
    );
  } else {
    deviceDescription = 'Detect microphones to see the list. Your computer may ask once to allow Quillory to use them.';
    deviceControl = (
      <SettingsButton variant="secondary" onClick={() => void detectMicrophones()}>
        Detect microphones
      </SettingsButton>
    );
  }

  const resolved = resolveVoiceLanguage(language, catalogue.languages);
  // A stored "pt" resolves to "pt-BR" and selects that entry. A code such as "xx-YY" resolves to
  // nothing and is used as it is, which is why the select below adds an option for it. The stored
  // value is not rewritten in either case; only chooseLanguage writes it.
  const languageValue = resolved?.code ?? language;
  // With country still null there is nothing to suggest, and the language list shows without that
  // group.
  const suggested = suggestedVoiceLanguages(catalogue, country);
  const toOption = (l: { code: string; label: string }) => ({ value: l.code, label: l.label });

  return (
    <div>
      <PageHeader
        title="Dictation"
        subtitle="Which microphone Quillory listens to, what language you speak, and everything you have dictated."
      />
      <SettingsSection label="Microphone">
        {micBlocked ? (
          <SettingsRow title="Microphone access" description="Quillory needs microphone permission for dictation." first>
            <SettingsButton
              onClick={() => {
                // The page does not wait for a result here. When the user returns, the focus
                // handler reads the permission again and this row goes away if it was granted.
                record(services, 'mic_permission_settings_clicked', { source: 'settings' });
                void ask('openExternal', MIC_PRIVACY_URL);
              }}
            >
              Open System Settings
            </SettingsButton>
          </SettingsRow>
        ) : null}
        <SettingsRow title="Input device" description={deviceDescription} first={!micBlocked}>
          {deviceControl}
        </SettingsRow>
        <div style={styles.strip}>
          <div style={styles.meter}>
            <LevelMeter level={level} live={testing} tone={testing ? 'brand' : 'gray'} height={40} />
          </div>
          <div style={styles.testSide}>
            {testing ? (
              <SettingsButton variant="secondary" onClick={stopMicTest} disabled={micBlocked}>
                Stop test
              </SettingsButton>
            ) : (
              <SettingsButton onClick={() => startMicTest(deviceId)} disabled={micBlocked}>
                Test microphone
              </SettingsButton>
            )}
            {/* In the page before a test starts, so that what it hears is read out. */}
            <span aria-live="polite" style={{ display: 'contents' }}>
              {testing ? (
                heard ? (
                  <span style={styles.heard}>We can hear you</span>
                ) : (
                  <span style={styles.saySomething}>Say something</span>
                )
              ) : null}
            </span>
          </div>
        </div>
        {micError || fallbackNote ? (
          <div style={styles.status}>
            <span role="status" style={{ flex: 1, color: micError ? C.red : C.gray500 }}>
              {micError ? micError.text : fallbackNote}
            </span>
            {micError?.action && micError.button ? (
              <SettingsButton variant="secondary" onClick={() => fixMic(micError)}>
                {micError.button}
              </SettingsButton>
            ) : null}
          </div>
        ) : null}
      </SettingsSection>
      <SettingsSection label="Language">
        <SettingsRow
          title="Spoken language"
          description="Telling us the language makes transcription more accurate. Auto detect handles switching between them."
          first
        >
          <SettingsSelect
            ariaLabel="Spoken language"
            value={languageValue}
            onChange={chooseLanguage}
            options={[
              { value: '', label: AUTO_VOICE_LABEL },
              ...(language !== '' && !resolved ? [{ value: language, label: language }] : []),
            ]}
            groups={[
              { label: 'Suggested', options: suggested.map(toOption) },
              { label: 'All languages', options: catalogue.languages.map(toOption) },
            ]}
          />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection
        label="Voice history"
        action={
          history.length > 0 ? (
            <button type="button" style={styles.clearAll} onClick={() => void clearHistory()}>
              Clear all
            </button>
          ) : undefined
        }
      >
        {history.length === 0 ? (
          <EmptyState
            icon={<MicrophoneIcon size={28} />}
            title="Nothing dictated yet"
            body="Press your voice typing shortcut anywhere and what you say will show up here."
          />
        ) : (
          history.map((entry, index) => (
            <div
              key={entry.id}
              style={index === 0 ? styles.historyRow : { ...styles.historyRow, borderTop: `1px solid ${C.gray100}` }}
              data-history-entry={entry.id}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={styles.historyText}>{entry.text}</div>
                <div style={styles.historyTime}>{historyTimeLabel(entry.timestamp)}</div>
              </div>
              <button type="button" style={styles.smallButton} title="Copy" aria-label="Copy" onClick={() => void copyEntry(entry)}>
                {copiedId === entry.id ? (
                  <span data-icon="copied" style={styles.iconInButton}>
                    <TickIcon size={14} />
                  </span>
                ) : (
                  <span data-icon="copy" style={styles.iconInButton}>
                    <CopyIcon size={14} />
                  </span>
                )}
              </button>
              <button
                type="button"
                style={{ ...styles.smallButton, color: C.red }}
                title="Delete"
                aria-label="Delete"
                onClick={() => void deleteEntry(entry)}
              >
                ×
              </button>
            </div>
          ))
        )}
        <Announcer key={copiedId ?? ''} message={copiedId !== null ? 'Copied' : ''} />
      </SettingsSection>
    </div>
  );
}
