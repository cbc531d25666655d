// The General section: the four global shortcuts with their recorder and warnings, the preferences, and the
// version with the update state. Shortcuts are registered by the main process, never here.
import { Fragment, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { UpdateState } from '../../common/bridge/members';
import type { FnRisk, FnSystemAction, ShortcutChangeResult, ShortcutName, ShortcutSet } from '../../common/shortcuts';
import { ask, subscribe } from '../common/bridge';
import { isMac, MONO_FONT, shortcutLabel } from '../common/micDevices';
import { canonicalAccelerator, shortcutSymbols } from './accelerators';
import { PageHeader, SettingsButton, SettingsRow, SettingsSection, ToggleSwitch } from './layout';
import { SETTINGS_COLORS as C, SETTINGS_FONT } from './palette';
import { record, useSettingsServices } from './services';
import { ShortcutRecorder } from './ShortcutRecorder';
import { ANIMATION } from './styles';

export interface ShortcutRow {
  key: ShortcutName;
  title: string;
  description: string;
}

/**
 * The order here is the order on the page, with voice first because it stays visible while the
 * others fold away. The titles are also used in the clash message and in the label of each row's
 * Edit button, which the focus code below looks up.
 */
export const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  { key: 'voice', title: 'Voice typing', description: 'Start and stop dictation' },
  { key: 'rewrite', title: 'Rewrite text', description: 'Open the rewrite tab on the text you selected' },
  { key: 'copy', title: 'Copy last transcript', description: 'Put what you last dictated on the clipboard' },
  { key: 'paste', title: 'Paste last transcript', description: 'Type what you last dictated wherever your cursor is' },
];

/**
 * A row's position in this list sets its entry delay at 0.04 s per place: rewrite starts at 0 s,
 * copy at 0.04 s and paste at 0.08 s. A key missing from the list gets no entry animation.
 */
export const EXTRA_SHORTCUT_ROWS: readonly ShortcutName[] = ['rewrite', 'copy', 'paste'];

export const SAVED_CHIP_MS = 1600;
export const FLASH_MS = 2400;
/**
 * Milliseconds between two polls of the fn key state and the unavailable list, on top of the check
 * made when the window gains focus.
 */
export const RECHECK_MS = 4000;

export interface UpdateStatusView {
  description: string;
  button: string;
  action: 'check' | 'install';
  disabled: boolean;
}

/** The About row for an update state. */
export function updateStatusView(state: UpdateState | null | undefined): UpdateStatusView {
  // An empty version counts as unknown, so the sentences fall back to "the update" instead of
  // showing a gap.
  const version = typeof state?.version === 'string' && state.version !== '' ? state.version : null;
  switch (state?.status) {
    case 'checking':
      return { description: 'Checking for updates…', button: 'Checking…', action: 'check', disabled: true };
    case 'latest':
      return { description: 'You have the latest version.', button: 'Check for updates', action: 'check', disabled: false };
    case 'downloading':
      return {
        description: `Downloading ${version ?? 'the update'}… It installs on its own when you step away from the computer.`,
        button: 'Downloading…',
        action: 'check',
        disabled: true,
      };
    case 'ready':
      return {
        description: `${version ?? 'The update'} is downloaded. It installs on its own when you step away, or now.`,
        button: 'Update now',
        action: 'install',
        disabled: false,
      };
    case 'error':
      return {
        description: typeof state.error === 'string' && state.error !== '' ? state.error : 'Couldn’t check for updates.',
        button: 'Try again',
        action: 'check',
        disabled: false,
      };
    default:
      return {
        description: 'Quillory checks for updates on its own every few hours and installs them when you step away.',
        button: 'Check for updates',
        action: 'check',
        disabled: false,
      };
  }
}

const capStyles = {
  caps: { display: 'inline-flex', alignItems: 'center', gap: 4 },
  cap: {
    display: 'inline-block',
    minWidth: 14,
    padding: '3px 7px',
    borderRadius: 6,
    background: C.gray50,
    border: `1px solid ${C.gray200}`,
    borderBottomWidth: 2,
    color: C.gray900,
    fontFamily: MONO_FONT,
    fontSize: 12,
    fontWeight: 700,
    textAlign: 'center',
    whiteSpace: 'nowrap',
  },
  plus: { fontSize: 11, color: C.gray400 },
} satisfies Record<string, CSSProperties>;

/** An accelerator drawn as key caps. */
export function AcceleratorKeyCaps({ value }: { value: string }) {
  // Empty parts are dropped before drawing, so a symbol string of "Ctrl+K" gives two caps with one
  // plus between them. If nothing is left, the component renders nothing rather than an empty
  // labelled span.
  const caps = shortcutSymbols(value)
    .split('+')
    .filter((part) => part !== '');
  if (caps.length === 0) return null;
  return (
    <span style={capStyles.caps} aria-label={caps.join(' ')}>
      {caps.map((cap, index) => (
        <Fragment key={index}>
          {index > 0 ? (
            <span style={capStyles.plus} aria-hidden="true">
              +
            </span>
          ) : null}
          <kbd style={capStyles.cap}>{cap}</kbd>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * rowWrap is positioned so that the absolute flash overlay covers just its own row, and the
 * overlay ignores pointer events so the Edit button under it can still be clicked.
 */
const styles = {
  band: { margin: '0 16px 12px', padding: '8px 10px', borderRadius: 8, fontSize: 12.5, lineHeight: '17px' },
  red: { background: C.redSoft, color: C.red },
  amber: { background: C.amberSoft, color: C.amber },
  grey: { background: C.gray100, color: C.gray600 },
  saved: {
    display: 'inline-block',
    padding: '3px 8px',
    borderRadius: 999,
    background: C.greenSoft,
    color: C.green,
    fontSize: 12,
    fontWeight: 700,
  },
  more: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    width: '100%',
    padding: '11px 16px',
    border: 'none',
    borderTop: `1px solid ${C.gray100}`,
    background: 'transparent',
    color: C.gray600,
    fontFamily: SETTINGS_FONT,
    fontSize: 13,
    fontWeight: 600,
    textAlign: 'left',
    // The card clips what stands outside it, so this full-width row draws its focus ring inside.
    outlineOffset: -3,
  },
  arrow: { display: 'inline-block', transition: 'transform 0.15s ease' },
  rowWrap: { position: 'relative' },
  flash: { position: 'absolute', inset: 0, pointerEvents: 'none', borderRadius: 12 },
} satisfies Record<string, CSSProperties>;

/**
 * An empty string stands for a shortcut that is unset or not loaded yet. The object is the first
 * state, fills names missing from a reset answer, and serves as the list of known names when
 * failures are filtered.
 */
const EMPTY_SHORTCUTS: ShortcutSet = { voice: '', rewrite: '', copy: '', paste: '' };

/**
 * Keyed by accelerator, not by row. A key whose value is undefined means "unavailable, no reason
 * given", which differs from an absent key, so callers test with has() and not with get().
 */
type UnavailableMap = ReadonlyMap<string, string | undefined>;

function sameMap(a: UnavailableMap, b: UnavailableMap): boolean {
  if (a.size !== b.size) return false;
  for (const [accelerator, reason] of a) {
    // The has() test matters because get() returns undefined both for a missing key and for a key
    // without a reason. With { A: undefined } and { B: undefined }, sizes and get() results agree,
    // and only has() shows that the maps differ.
    if (!b.has(accelerator) || b.get(accelerator) !== reason) return false;
  }
  return true;
}

/**
 * Returns null when the answer is not a list, which the caller takes as "keep what we have". An
 * empty list gives an empty map instead, and that clears the warnings.
 */
function toUnavailableMap(list: unknown): UnavailableMap | null {
  if (!Array.isArray(list)) return null;
  const map = new Map<string, string | undefined>();
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { accelerator, reason } = entry as { accelerator?: unknown; reason?: unknown };
    if (typeof accelerator !== 'string' || accelerator === '') continue;
    // An empty or non-string reason becomes undefined, so unavailableText picks its own wording.
    // If an accelerator occurs twice, the later entry wins.
    map.set(accelerator, typeof reason === 'string' && reason !== '' ? reason : undefined);
  }
  return map;
}

/**
 * Checks success alone. The error field stays unverified, which is why saveShortcut tests its type
 * before showing it.
 */
function isChangeResult(value: unknown): value is ShortcutChangeResult {
  return !!value && typeof value === 'object' && typeof (value as { success?: unknown }).success === 'boolean';
}

function unavailableText(reason: string | undefined, accelerator: string, mac: boolean): string {
  // A reason supplied with the entry wins over the built-in texts. Without one, a bare fn key gets
  // advice that depends on the platform, and other accelerators get the general sentence about
  // another app.
  if (reason) return reason;
  if (canonicalAccelerator(accelerator) === 'Fn') {
    return mac
      ? 'Quillory needs Accessibility permission before the fn key can work. Grant it in System Settings › Privacy & Security › Accessibility, then restart Quillory.'
      : 'The fn key cannot be used as a shortcut on this computer. Pick a different one.';
  }
  return 'This shortcut is being used by another app, so it will not work here. Quit that app, or edit the shortcut.';
}

/**
 * The caller has already ruled out kind 'none', so the second text serves the kinds where no
 * specific action was reported.
 */
function fnActionText(action: FnSystemAction): string {
  if (action.kind === 'action') {
    return `macOS is set to ${action.name ?? ''} when fn is pressed, and that still happens alongside this shortcut. Set System Settings › Keyboard › “Press 🌐 key to” to “Do Nothing”.`;
  }
  return 'macOS keeps an action of its own on a bare fn press. If the emoji picker or Apple dictation opens as well, set System Settings › Keyboard › “Press 🌐 key to” to “Do Nothing”.';
}

export function GeneralView({ highlightVoiceShortcut = 0 }: { highlightVoiceShortcut?: number }) {
  const services = useSettingsServices();
  const mac = isMac();
  const [version, setVersion] = useState('');
  const [updateState, setUpdateState] = useState<UpdateState>({ status: 'idle', version: null });
  const [shortcuts, setShortcuts] = useState<ShortcutSet>(EMPTY_SHORTCUTS);
  const [editing, setEditing] = useState<ShortcutName | null>(null);
  const [savedRow, setSavedRow] = useState<ShortcutName | null>(null);
  const [rowError, setRowError] = useState<{ which: ShortcutName; message: string } | null>(null);
  // Stays null until the defaults have arrived, and the reset link is hidden for that long.
  const [defaults, setDefaults] = useState<ShortcutSet | null>(null);
  const [unavailable, setUnavailableState] = useState<UnavailableMap>(() => new Map());
  const [fnSystemAction, setFnSystemAction] = useState<FnSystemAction>({ kind: 'none' });
  const [fnRisk, setFnRisk] = useState<FnRisk>({ blocked: false, by: null });
  // Zero means no flash. Other values double as the React key of the overlay, so a new number
  // mounts a new element.
  const [flashing, setFlashing] = useState(0);
  const [launchAtStartup, setLaunchAtStartup] = useState(false);
  const [soundsOn, setSoundsOn] = useState(false);
  const [floatingIconOn, setFloatingIconOn] = useState(true);
  const [moreOpen, setMoreOpen] = useState(false);

  // Cleared on unmount and tested after awaited requests, so that a late answer does not set state
  // on a page that is gone.
  const alive = useRef(true);
  const shortcutsRef = useRef(shortcuts);
  // Refreshed on each render so that saveShortcut reads the current shortcuts without listing them
  // as a dependency, which would give it a new identity after each change.
  shortcutsRef.current = shortcuts;
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const voiceRow = useRef<HTMLDivElement>(null);

  // A list with nothing new keeps the map as it is, so a refresh never reopens rows the user closed.
  const setUnavailable = useCallback((next: UnavailableMap) => {
    // Returning the same object lets React skip the update, and the effect that opens the extra
    // rows does not see a changed dependency.
    setUnavailableState((current) => (sameMap(current, next) ? current : next));
  }, []);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development, which would otherwise leave the flag false.
    alive.current = true;
    // Passes an answer on only while mounted and only if it is neither undefined nor null. The
    // typeof 'object' tests below rely on this, since typeof null is 'object' as well.
    const when = <T,>(promise: Promise<T | undefined>, use: (value: T) => void) => {
      void promise.then((value) => {
        if (alive.current && value !== undefined && value !== null) use(value);
      });
    };
    when(ask('getAppVersion'), (v) => typeof v === 'string' && setVersion(v));
    when(ask('getUpdateState'), (s) => typeof s === 'object' && setUpdateState(s));
    const offUpdates = subscribe('onUpdateState', (state) => {
      if (alive.current && state && typeof state === 'object') setUpdateState(state);
    });
    // The shortcut answers arrive separately and in no fixed order, so each one merges into the
    // latest state through an updater. Spreading a captured value would wipe whichever shortcut
    // came in earlier.
    when(ask('getVoiceShortcut'), (v) => typeof v === 'string' && setShortcuts((s) => ({ ...s, voice: v })));
    when(ask('getRewriteShortcut'), (v) => typeof v === 'string' && setShortcuts((s) => ({ ...s, rewrite: v })));
    when(ask('getTranscriptShortcuts'), (v) => {
      if (typeof v !== 'object') return;
      setShortcuts((s) => ({
        ...s,
        copy: typeof v.copy === 'string' ? v.copy : s.copy,
        paste: typeof v.paste === 'string' ? v.paste : s.paste,
      }));
    });
    when(ask('getShortcutDefaults'), (v) => typeof v === 'object' && setDefaults(v));
    when(ask('getLoginItemSettings'), (v) => typeof v?.openAtLogin === 'boolean' && setLaunchAtStartup(v.openAtLogin));
    when(ask('getVoiceSoundEnabled'), (v) => typeof v === 'boolean' && setSoundsOn(v));
    when(ask('getFloatingIconEnabled'), (v) => typeof v === 'boolean' && setFloatingIconOn(v));

    // Runs on mount, on the interval and on window focus, so a user who has just changed something
    // in System Settings or quit another app sees the warnings catch up on return.
    const recheck = () => {
      when(ask('getFnSystemAction'), (v) => typeof v === 'object' && typeof v.kind === 'string' && setFnSystemAction(v));
      when(ask('getFnRisk'), (v) => typeof v === 'object' && typeof v.blocked === 'boolean' && setFnRisk(v));
      when(ask('getUnavailableShortcuts'), (v) => {
        const map = toUnavailableMap(v);
        if (map) setUnavailable(map);
      });
    };
    recheck();
    const timer = setInterval(recheck, RECHECK_MS);
    window.addEventListener('focus', recheck);
    return () => {
      alive.current = false;
      offUpdates();
      clearInterval(timer);
      window.removeEventListener('focus', recheck);
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    };
  }, [setUnavailable]);

  // An extra row whose shortcut will not fire opens the extra rows by itself.
  useEffect(() => {
    // Depends on both states because either may load first. It can only open the rows, never close
    // them: if paste is set and its accelerator is in the map, the section unfolds so the amber
    // band can be seen.
    if (EXTRA_SHORTCUT_ROWS.some((key) => shortcuts[key] !== '' && unavailable.has(shortcuts[key]))) setMoreOpen(true);
  }, [shortcuts, unavailable]);

  // Pointing at the voice row: each rise of the counter scrolls to it and restarts its flash.
  useEffect(() => {
    // Zero is the default and means nobody asked to point at the row, so a plain mount neither
    // scrolls nor flashes.
    if (highlightVoiceShortcut <= 0) return;
    const row = voiceRow.current;
    if (row && typeof row.scrollIntoView === 'function') row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    // Going from 1 to 2 changes the overlay's key, which remounts it and plays the CSS animation
    // from the start. Setting the same value again would leave the running animation alone.
    setFlashing((n) => n + 1);
    const timer = setTimeout(() => setFlashing(0), FLASH_MS);
    // Cancels the earlier timer when the counter rises again. With a second rise 1000 ms after the
    // first, the old timer would otherwise remove the new flash after 1400 ms instead of 2400.
    return () => clearTimeout(timer);
  }, [highlightVoiceShortcut]);

  // Resolves to true only if the main process accepted the accelerator, and the recorder receives
  // that result. A refusal leaves editing set, so the recorder stays open with the red band under
  // it.
  const saveShortcut = useCallback(
    async (which: ShortcutName, accelerator: string): Promise<boolean> => {
      setRowError(null);
      const current = shortcutsRef.current;
      const wanted = canonicalAccelerator(accelerator);
      // Both sides are compared in canonical form, so two spellings of one combination count as a
      // clash. The row being edited is skipped, so its own shortcut can be saved again, and unset
      // rows cannot clash.
      const clash = SHORTCUT_ROWS.find(
        (row) => row.key !== which && current[row.key] !== '' && canonicalAccelerator(current[row.key]) === wanted,
      );
      if (clash) {
        setRowError({ which, message: `That is already your "${clash.title}" shortcut. Pick a different one.` });
        record(services, 'shortcut_change_refused', { which, shortcut: accelerator, reason: 'ours' });
        return false;
      }
      // Voice and rewrite each have a request of their own, while copy and paste share one that
      // takes the name as its first argument.
      const answer =
        which === 'voice'
          ? await ask('setVoiceShortcut', accelerator)
          : which === 'rewrite'
            ? await ask('setRewriteShortcut', accelerator)
            : await ask('setTranscriptShortcut', which, accelerator);
      // The page closed while waiting: report the outcome but touch no state and start no timer.
      if (!alive.current) return isChangeResult(answer) && answer.success;
      // A request that failed outright: the recorder starts over, no reason to show.
      if (!isChangeResult(answer)) return false;
      if (answer.success) {
        setShortcuts((s) => ({ ...s, [which]: accelerator }));
        // Removes the warning for the accepted accelerator at once instead of leaving it until the
        // next poll. It works on a copy because React detects the change by identity, and returns
        // the same map when there is nothing to remove.
        setUnavailableState((map) => {
          if (!map.has(accelerator)) return map;
          const next = new Map(map);
          next.delete(accelerator);
          return next;
        });
        setEditing(null);
        setSavedRow(which);
        // A second save within 1600 ms must cancel the first timer, or the new chip would vanish
        // early.
        if (savedTimer.current !== null) clearTimeout(savedTimer.current);
        savedTimer.current = setTimeout(() => {
          savedTimer.current = null;
          // Clears the chip only if it still belongs to this row.
          setSavedRow((row) => (row === which ? null : row));
        }, SAVED_CHIP_MS);
        record(services, 'shortcut_changed', { which, shortcut: accelerator });
        return true;
      }
      setRowError({
        which,
        message: typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'That shortcut could not be set.',
      });
      record(services, 'shortcut_change_refused', { which, shortcut: accelerator, reason: 'rejected' });
      return false;
    },
    [services],
  );

  const resetToDefaults = async () => {
    const answer = await ask('resetShortcutsToDefaults');
    if (!alive.current || !answer || typeof answer !== 'object' || !answer.shortcuts) return;
    // Starting from the empty set guarantees a string for each of the four names even if the
    // answer leaves some out, so later lookups and comparisons never meet undefined.
    const next: ShortcutSet = { ...EMPTY_SHORTCUTS, ...answer.shortcuts };
    const failed = Array.isArray(answer.failed) ? answer.failed.filter((name) => name in EMPTY_SHORTCUTS) : [];
    setShortcuts(next);
    setEditing(null);
    setRowError(null);
    // Replaces the whole map, since warnings about the previous shortcuts no longer apply. Failed
    // names are turned into their accelerators without a reason, which selects the built-in text,
    // and names with no accelerator are left out. The next poll brings the reported list.
    setUnavailable(new Map(failed.filter((name) => next[name] !== '').map((name) => [next[name], undefined])));
    // With one failure among the four shortcuts this records failed 1 and reset 3.
    record(services, 'shortcuts_reset_to_defaults', { failed: failed.length, reset: 4 - failed.length });
  };

  // One value holds the row being edited, so opening a recorder closes the one in another row. The
  // old error goes too, as it belonged to the earlier attempt.
  const openRecorder = (which: ShortcutName) => {
    setRowError(null);
    setEditing(which);
  };

  const cancelRecorder = useCallback(() => {
    setEditing(null);
    setRowError(null);
  }, []);

  // A recorder that closed (saved or cancelled) hands the focus back to its row's Edit, unless the user put it elsewhere.
  const lastEditing = useRef<ShortcutName | null>(null);
  // Runs after the commit, when the recorder has left the page and the Edit button is back. The
  // ref keeps the previous value of editing, which tells a recorder that just closed from a page
  // where none was open.
  useEffect(() => {
    const closed = lastEditing.current;
    lastEditing.current = editing;
    if (editing !== null || closed === null) return;
    const active = document.activeElement;
    // When a focused element is removed, the browser falls back to the body. Focus on another
    // connected element means the user moved on, so it is left there.
    if (active && active !== document.body && active.isConnected) return;
    const title = SHORTCUT_ROWS.find((row) => row.key === closed)?.title;
    // The selector must match the data-shortcut-row attribute and the "Edit …" label set in the
    // row markup below. If the row was folded away with its recorder, nothing is found and focus
    // stays put.
    document.querySelector<HTMLElement>(`[data-shortcut-row="${closed}"] button[aria-label="Edit ${title}"]`)?.focus();
  }, [editing]);

  const toggleMore = () => {
    const opening = !moreOpen;
    setMoreOpen(opening);
    // Folding away an extra row also ends its edit, otherwise unfolding would bring the recorder
    // back. A recorder open in the voice row is kept, since that row stays visible.
    if (!opening && editing !== null && EXTRA_SHORTCUT_ROWS.includes(editing)) setEditing(null);
    setRowError(null);
  };

  const changeLaunch = async (on: boolean) => {
    setLaunchAtStartup(on);
    record(services, 'launch_at_startup_toggled', { enabled: on });
    await ask('setLoginItemSettings', on);
    // The switch moves at once, then the setting is read back and the switch follows what the
    // system reports, so a request that did not take effect flips it back. The other two toggles
    // keep the chosen value without reading it back.
    const real = await ask('getLoginItemSettings');
    if (alive.current && typeof real?.openAtLogin === 'boolean') setLaunchAtStartup(real.openAtLogin);
  };

  const changeIcon = (on: boolean) => {
    setFloatingIconOn(on);
    record(services, 'floating_icon_toggled', { enabled: on });
    void ask('setFloatingIconEnabled', on);
  };

  const changeSounds = (on: boolean) => {
    setSoundsOn(on);
    record(services, 'voice_sound_alerts_toggled', { enabled: on });
    void ask('setVoiceSoundEnabled', on);
  };

  const about = updateStatusView(updateState);
  // Installing leaves the state alone here. A check stores its answer directly, while changes such
  // as download progress come through the onUpdateState subscription and land in the same state.
  const pressAbout = async () => {
    if (about.action === 'install') {
      await ask('installUpdate');
      return;
    }
    const state = await ask('checkForUpdates');
    if (alive.current && state && typeof state === 'object') setUpdateState(state);
  };

  // The link appears once the defaults are known and at least one set shortcut differs from its
  // default. Unset ones do not count, which also keeps the link hidden while the shortcuts are
  // still loading.
  const showReset =
    defaults !== null && SHORTCUT_ROWS.some((row) => shortcuts[row.key] !== '' && shortcuts[row.key] !== defaults[row.key]);

  const rows = SHORTCUT_ROWS.filter((row) => row.key === 'voice' || moreOpen);
  const iconDescription =
    shortcuts.rewrite !== ''
      ? `The icon next to text you select. With it off, press ${shortcutLabel(shortcuts.rewrite)} to rewrite instead.`
      : 'The icon next to text you select.';

  return (
    <div>
      <PageHeader title="General" subtitle="Your shortcuts, and how Quillory behaves on this computer." />
      <SettingsSection
        label="Keyboard shortcuts"
        action={
          showReset ? (
            <SettingsButton variant="link" onClick={() => void resetToDefaults()}>
              Reset to defaults
            </SettingsButton>
          ) : undefined
        }
      >
        {rows.map((row, index) => {
          const accelerator = shortcuts[row.key];
          // The fn bands below test this form, so they show for any spelling that canonicalises to
          // 'Fn', whereas the unavailable map is looked up with the accelerator exactly as stored.
          const canonical = canonicalAccelerator(accelerator);
          const isEditing = editing === row.key;
          const extraIndex = EXTRA_SHORTCUT_ROWS.indexOf(row.key);
          const wrapStyle: CSSProperties =
            extraIndex >= 0
              ? { ...styles.rowWrap, animation: `${ANIMATION.sectionEntry} 0.25s ease-out ${extraIndex * 0.04}s both` }
              : styles.rowWrap;
          // The two fn bands are exclusive: another app holding the key shows amber, and the grey
          // note about the macOS action appears only when nothing blocks it. Both hide while the
          // row is being recorded. The red error and the unavailable band do not depend on
          // editing, so they can sit under an open recorder.
          return (
            <div
              key={row.key}
              ref={row.key === 'voice' ? voiceRow : undefined}
              style={wrapStyle}
              data-shortcut-row={row.key}
            >
              {row.key === 'voice' && flashing > 0 ? (
                <div key={flashing} className={ANIMATION.rowFlash} style={styles.flash} data-flashing="" aria-hidden="true" />
              ) : null}
              <SettingsRow title={row.title} description={row.description} first={index === 0}>
                {isEditing ? (
                  <ShortcutRecorder
                    key={row.key}
                    mac={mac}
                    onSave={(value) => saveShortcut(row.key, value)}
                    onCancel={cancelRecorder}
                  />
                ) : (
                  <>
                    {savedRow === row.key ? (
                      <span style={styles.saved} className={ANIMATION.chipPop}>
                        ✓ Saved
                      </span>
                    ) : null}
                    <AcceleratorKeyCaps value={accelerator} />
                    <SettingsButton variant="link" onClick={() => openRecorder(row.key)} ariaLabel={`Edit ${row.title}`}>
                      Edit
                    </SettingsButton>
                  </>
                )}
              </SettingsRow>
              {rowError?.which === row.key ? (
                <div role="alert" style={{ ...styles.band, ...styles.red }} data-band="red">
                  {rowError.message}
                </div>
              ) : null}
              {accelerator !== '' && unavailable.has(accelerator) ? (
                <div style={{ ...styles.band, ...styles.amber }} data-band="amber">
                  {unavailableText(unavailable.get(accelerator), accelerator, mac)}
                </div>
              ) : null}
              {!isEditing && mac && canonical === 'Fn' && fnRisk.blocked ? (
                <div style={{ ...styles.band, ...styles.amber }} data-band="amber">
                  {`This shortcut is being used by ${fnRisk.by || 'another app'}. Quit ${fnRisk.by || 'that app'}, or edit the shortcut.`}
                </div>
              ) : null}
              {!isEditing && mac && canonical === 'Fn' && !fnRisk.blocked && fnSystemAction.kind !== 'none' ? (
                <div style={{ ...styles.band, ...styles.grey }} data-band="grey">
                  {fnActionText(fnSystemAction)}
                </div>
              ) : null}
            </div>
          );
        })}
        <button type="button" style={styles.more} aria-expanded={moreOpen} onClick={toggleMore}>
          <span>{moreOpen ? 'Fewer shortcuts' : `More shortcuts (${EXTRA_SHORTCUT_ROWS.length})`}</span>
          <span style={{ ...styles.arrow, transform: moreOpen ? 'rotate(90deg)' : 'none' }} aria-hidden="true">
            ›
          </span>
        </button>
      </SettingsSection>
      <SettingsSection label="Preferences">
        <SettingsRow title="Launch at startup" description="Start Quillory when your computer starts" first>
          <ToggleSwitch on={launchAtStartup} onChange={(on) => void changeLaunch(on)} label="Launch at startup" />
        </SettingsRow>
        <SettingsRow title="Show Quillory icon" description={iconDescription}>
          <ToggleSwitch on={floatingIconOn} onChange={changeIcon} label="Show Quillory icon" />
        </SettingsRow>
        <SettingsRow
          title="Dictation sounds"
          description="A short tick when dictation starts and stops, and a triple tick at the two minute limit"
        >
          <ToggleSwitch on={soundsOn} onChange={changeSounds} label="Dictation sounds" />
        </SettingsRow>
      </SettingsSection>
      <SettingsSection label="About">
        <SettingsRow title={version !== '' ? `Version ${version}` : 'Version'} description={about.description} first>
          <SettingsButton
            variant={about.action === 'install' ? 'primary' : 'secondary'}
            disabled={about.disabled}
            onClick={() => void pressAbout()}
          >
            {about.button}
          </SettingsButton>
        </SettingsRow>
      </SettingsSection>
    </div>
  );
}
