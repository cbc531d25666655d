/*
 * Exercises the microphone helpers and small components through their returned values, rendered
 * bars and buttons. A fake `quillory` global stands in for the page bridge and a spy takes the
 * place of analytics tracking; both are set aside after each test. Timed behaviour, the meter's
 * sampling and the "Copied" label, runs on fake timers that tests advance by hand inside `act`, so
 * React has applied the updates before the next assertion.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MixpanelAnalytics } from './analytics';
import {
  LevelMeter,
  LoginLinkFallback,
  RecordingPill,
  listInputDevices,
  micErrorAdvice,
  saveInputDevice,
  shortcutLabel,
} from './micDevices';

type Bridge = Record<string, unknown>;

/**
 * Replaces the bridge as a whole, so a member the test leaves out is absent, not defaulted.
 */
function installBridge(bridge: Bridge): void {
  (globalThis as { quillory?: unknown }).quillory = bridge;
}

let track: MockInstance<typeof MixpanelAnalytics.track>;

beforeEach(() => {
  // Replaced before each test so that nothing is really tracked, and kept in `track` so tests can
  // inspect the calls or swap the behaviour.
  track = vi.spyOn(MixpanelAnalytics, 'track').mockResolvedValue(undefined);
});

afterEach(() => {
  delete (globalThis as { quillory?: unknown }).quillory;
  vi.restoreAllMocks();
  // Tests that turn on fake timers rely on this to restore the real ones, even when they fail
  // midway.
  vi.useRealTimers();
});

describe('shortcutLabel', () => {
  // Only `CommandOrControl` changes between ⌘ and Ctrl; plain `Command` is ⌘ on both platforms.
  // Names must match exactly, so `cmd` stays as written, as do ordinary keys such as R and Space.
  it.each([
    ['darwin', 'CommandOrControl+Shift+R', '⌘+⇧+R'],
    ['win32', 'CommandOrControl+Shift+R', 'Ctrl+Shift+R'],
    ['darwin', 'Command+K', '⌘+K'],
    ['win32', 'Command+K', '⌘+K'],
    ['darwin', 'Control+Alt+Space', '⌃+⌥+Space'],
    ['win32', 'Super+Alt+V', 'Win+Alt+V'],
    ['darwin', 'Fn', 'fn'],
    ['win32', 'Fn', 'fn'],
    ['darwin', 'fn', 'fn'],
    ['darwin', 'cmd+K', 'cmd+K'],
    ['darwin', '', ''],
  ])('on %s shows %s as %s', (platform, accelerator, label) => {
    installBridge({ platform });
    expect(shortcutLabel(accelerator)).toBe(label);
  });

  it('uses the non-macOS forms without a bridge', () => {
    expect(shortcutLabel('CommandOrControl+D')).toBe('Ctrl+D');
  });
});

describe('micErrorAdvice', () => {
  const privacy = 'Open privacy settings';
  // Windows gets its own wording for a missing or busy microphone, and linux shares the macOS text
  // for a missing one. On macOS a busy microphone offers no button, so action and button are both
  // null. An empty error name falls back to the "Blocked" advice.
  it.each([
    ['NotFoundError', 'win32', 'No microphone found. Plug one in, or check Windows is letting apps use it, then try again.', 'privacy', privacy],
    ['OverconstrainedError', 'win32', 'No microphone found. Plug one in, or check Windows is letting apps use it, then try again.', 'privacy', privacy],
    ['NotFoundError', 'darwin', 'No microphone found. Plug one in, or skip voice typing for now.', 'sound', 'Sound settings'],
    ['OverconstrainedError', 'linux', 'No microphone found. Plug one in, or skip voice typing for now.', 'sound', 'Sound settings'],
    ['NotReadableError', 'win32', 'Blocked, or in use by another app. Allow Quillory to use the microphone, or close the other app, then try again.', 'privacy', privacy],
    ['AbortError', 'win32', 'Blocked, or in use by another app. Allow Quillory to use the microphone, or close the other app, then try again.', 'privacy', privacy],
    ['NotReadableError', 'darwin', 'Another app is using the microphone. Close it, then try again.', null, null],
    ['AbortError', 'darwin', 'Another app is using the microphone. Close it, then try again.', null, null],
    ['NotAllowedError', 'win32', 'Blocked. Allow Quillory to use the microphone, then try again.', 'privacy', privacy],
    ['NotAllowedError', 'darwin', 'Blocked. Allow Quillory to use the microphone, then try again.', 'privacy', privacy],
    ['', 'darwin', 'Blocked. Allow Quillory to use the microphone, then try again.', 'privacy', privacy],
  ])('%s on %s', (name, platform, text, action, button) => {
    expect(micErrorAdvice(name, platform)).toEqual({ text, action, button });
  });
});

/**
 * Bars come in document order, oldest level first and newest last. The array is a snapshot, so it
 * is fetched again after a timer step in case elements were replaced.
 */
function bars(testId: string): HTMLElement[] {
  return Array.from(screen.getByTestId(testId).querySelectorAll<HTMLElement>('[data-bar]'));
}

describe('LevelMeter', () => {
  it('draws 44 flat faint bars while not live', () => {
    // A full level is passed on purpose: while not live it must have no effect.
    render(<LevelMeter level={1} live={false} />);
    const all = bars('level-meter');
    expect(all).toHaveLength(44);
    for (const bar of all) {
      expect(bar.style.height).toBe('4px');
      expect(bar.style.opacity).toBe('0.25');
    }
  });

  it('feeds the newest level into the last bar at 30 Hz, clamped, older bars fainter', () => {
    vi.useFakeTimers();
    render(<LevelMeter level={1} live height={72} />);
    let all = bars('level-meter');
    // Rendering alone samples nothing; the first level arrives with the first tick.
    expect(all[43]!.style.height).toBe('4px');
    // A 30 Hz tick comes about every 33.3 ms, so 34 ms covers exactly one, and a second step of 34
    // reaches 68 ms, just past the next.
    act(() => vi.advanceTimersByTime(34));
    all = bars('level-meter');
    // By the scaling in the next test, 1 × 72 × 2.05 would be 147.6px, so the bar is held at 64px,
    // 8 below the meter's height.
    expect(all[43]!.style.height).toBe('64px');
    expect(all[42]!.style.height).toBe('4px');
    expect(Number(all[43]!.style.opacity)).toBeCloseTo(1);
    // Opacity rises by 0.82 / 44 per bar from 0.18: the first bar gets about 0.199 and the last
    // reaches 1.
    expect(Number(all[0]!.style.opacity)).toBeCloseTo(0.18 + 0.82 / 44);
    act(() => vi.advanceTimersByTime(34));
    // The first sample has moved one place left to make room for the second.
    expect(bars('level-meter')[42]!.style.height).toBe('64px');
  });

  it('scales a quiet level and drops the whole history when it stops being live', () => {
    vi.useFakeTimers();
    const { rerender } = render(<LevelMeter level={0.2} live height={72} />);
    act(() => vi.advanceTimersByTime(34 * 3));
    // Three ticks fit into 102 ms. A level of 0.2 gives 29.52px, below the 64px limit, so the
    // scale factor itself is visible here.
    expect(bars('level-meter')[43]!.style.height).toBe(`${0.2 * 72 * 2.05}px`);
    rerender(<LevelMeter level={0.2} live={false} height={72} />);
    expect(bars('level-meter').every((bar) => bar.style.height === '4px')).toBe(true);
    rerender(<LevelMeter level={0.2} live height={72} />);
    act(() => vi.advanceTimersByTime(34));
    const heights = bars('level-meter').map((bar) => bar.style.height);
    // One tick after going live again, exactly one bar is raised; any of the three earlier samples
    // surviving would raise more.
    expect(heights.filter((h) => h !== '4px')).toHaveLength(1);
  });
});

describe('RecordingPill', () => {
  // Minutes are not padded but seconds take two digits: 75 is one minute and 15 seconds, "1:15".
  it.each([
    [5, '0:05'],
    [75, '1:15'],
    [600, '10:00'],
    [0, '0:00'],
  ])('at %s seconds reads %s', (elapsed, text) => {
    render(<RecordingPill level={0} elapsed={elapsed} onCancel={() => undefined} />);
    expect(screen.getByTestId('recording-pill')).toHaveTextContent(text);
  });

  it('has 21 always-live bars and a cancel button', () => {
    vi.useFakeTimers();
    const onCancel = vi.fn();
    render(<RecordingPill level={1} elapsed={3} onCancel={onCancel} />);
    expect(bars('recording-pill')).toHaveLength(21);
    act(() => vi.advanceTimersByTime(34));
    const all = bars('recording-pill');
    // The pill has smaller limits than the meter: a full level stops at 18px, and a bar without a
    // sample rests at 2px.
    expect(all[20]!.style.height).toBe('18px');
    expect(all[19]!.style.height).toBe('2px');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel voice typing' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('microphones', () => {
  function fakeDevices(list: Partial<MediaDeviceInfo>[]): void {
    // `configurable` lets the next test define the property again; the shared clean-up does not
    // remove it.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { enumerateDevices: async () => list },
    });
  }

  it('lists audio inputs without the default alias', async () => {
    fakeDevices([
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      { kind: 'audioinput', deviceId: 'mic-1', label: 'USB Mic' },
      { kind: 'audioinput', deviceId: '', label: 'No id' },
      { kind: 'audiooutput', deviceId: 'spk', label: 'Speakers' },
    ]);
    // Three entries drop out: the `default` alias, the input with an empty id and the output
    // device. Only id and label are kept.
    expect(await listInputDevices()).toEqual([{ deviceId: 'mic-1', label: 'USB Mic' }]);
  });

  it('answers nothing when only the default entry is there', async () => {
    fakeDevices([{ kind: 'audioinput', deviceId: 'default', label: 'Default' }]);
    expect(await listInputDevices()).toEqual([]);
  });

  // An empty id is stored as null, while a real id is stored unchanged.
  it.each([
    ['', null],
    ['mic-1', 'mic-1'],
  ])('saving %j stores %j, then records the choice', async (id, stored) => {
    const order: string[] = [];
    const setStoreValue = vi.fn(async () => {
      order.push('write');
      // A write that resolves to false is still followed by the tracking call; only a rejection
      // stops it, as the next test shows.
      return false;
    });
    track.mockImplementation(async () => {
      order.push('track');
    });
    installBridge({ setStoreValue });
    await saveInputDevice(id, 'settings');
    expect(setStoreValue).toHaveBeenCalledWith('voiceInputDeviceId', stored);
    expect(track).toHaveBeenCalledWith('mic_device_selected', { source: 'settings' });
    expect(order).toEqual(['write', 'track']);
  });

  it('a failed write rejects and records nothing', async () => {
    installBridge({ setStoreValue: vi.fn(async () => Promise.reject(new Error('gone'))) });
    // The bridge's own error must reach the caller, so this write cannot go through `ask`, which
    // turns a rejection into undefined.
    await expect(saveInputDevice('mic-1', 'onboarding')).rejects.toThrow('gone');
    expect(track).not.toHaveBeenCalled();
  });
});

describe('LoginLinkFallback', () => {
  // The handoff value is a recognisable text that the test can search for in the recorded
  // analytics.
  const url = 'http://127.0.0.1:8787/login?handoff=secret-code';

  it('copies the address, reads Copied for two seconds and records no address', async () => {
    vi.useFakeTimers();
    const copyText = vi.fn(async () => true);
    installBridge({ copyText });
    render(<LoginLinkFallback url={url} />);
    expect(screen.getByText(url)).toBeInTheDocument();
    // The asynchronous form of `act` lets the copy's promise settle, so the label has changed
    // before the assertions run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    });
    expect(copyText).toHaveBeenCalledWith(url);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    expect(track).toHaveBeenCalledWith('login_link_copied');
    // Serialising all the calls catches the address in any argument, including nested properties.
    expect(JSON.stringify(track.mock.calls)).not.toContain('secret-code');
    // Stopping at 1999 ms and then adding 1 pins the change back to exactly 2000 ms. The polite
    // live region, which screen readers announce, must fill and empty along with the label.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    expect(document.querySelector('[aria-live="polite"]')).toHaveTextContent('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
    expect(document.querySelector('[aria-live="polite"]')).toBeEmptyDOMElement();
  });

  // A copy that resolves to false counts as failed just like a rejection: the label stays and
  // nothing is tracked.
  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('no clipboard'))],
  ])('changes nothing when the copy %s', async (_label, answer) => {
    installBridge({ copyText: vi.fn(answer) });
    render(<LoginLinkFallback url={url} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    });
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeInTheDocument();
    expect(track).not.toHaveBeenCalled();
  });
});
