// The dictation controller's parts, each on its own: the recorder window, the start requests and the presses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceCommand, VoiceStateMessage } from '../common/bridge/members';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import type { AppWindow, TimerHandle } from '../platform/types';
import { HOLD_MS, HOLD_POLL_MS } from './press-rules';
import * as press from './press-watch';
import { RecorderWindow } from './recorder-window';
import * as starts from './start-requests';

// Time moves only when a test advances it, so the waits of ten seconds cost nothing and the exact
// millisecond of a timer can be checked.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a recorder on the simulated platform, with its tracked events and its loss callback
 * exposed. The window is created before returning, so a test can use it at once.
 */
function recorderOn(platform: SimPlatform) {
  const events: string[] = [];
  const gone = vi.fn();
  const recorder = new RecorderWindow({
    platform,
    bridge: {
      // Passes the message straight to the page and answers true even without a window, so a false
      // from the recorder's send is the recorder's own verdict.
      sendToPage: (win: AppWindow | null, channel: string, ...args: unknown[]) => {
        win?.page.send(channel, ...args);
        return true;
      },
    } as never,
    loadPage: (win) => win.loadURL('file:///opt/quillory/pages/voice-window/index.html'),
    track: (event) => events.push(event),
    log: { warn: () => undefined },
    // Nothing is being recorded or transcribed, so each loss here happens to an idle recorder.
    underWay: () => ({ recording: false, transcribing: false }),
    onGone: gone,
  });
  recorder.create();
  return { recorder, events, gone };
}

describe('the recorder window alone', () => {
  it('holds messages while its page loads and sends them once it has', async () => {
    const platform = createSimPlatform();
    // Keeps the page loading until finishLoad is called, which opens the gap in which messages
    // have to be held.
    platform.windows.setAutoFinishLoads(false);
    const { recorder } = recorderOn(platform);
    const win = recorder.window!;
    // True although nothing has reached the page yet: a held message counts as accepted.
    expect(recorder.send('onVoiceCommand', 'start')).toBe(true);
    expect(platform.ipc.sentTo(win, 'onVoiceCommand')).toHaveLength(0);
    platform.windows.finishLoad(win);
    // Advancing by 0 ms lets the promise callbacks that follow the load run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.ipc.sentTo(win, 'onVoiceCommand').map((m) => m.args)).toEqual([['start']]);
  });

  it('is rebuilt after a lost page, three times a minute at most; the controller hears each loss first', async () => {
    const platform = createSimPlatform();
    const { recorder, events, gone } = recorderOn(platform);
    await vi.advanceTimersByTimeAsync(0);
    const made = new Set([recorder.window]);
    // Four losses a second apart all fall within one minute. The first three each bring a new
    // window, which makes four with the original; the fourth leaves none.
    for (let i = 0; i < 4; i += 1) {
      platform.windows.crashPage(recorder.window!);
      await vi.advanceTimersByTimeAsync(1000);
      if (recorder.window) made.add(recorder.window);
    }
    expect(gone).toHaveBeenCalledTimes(4);
    expect(made.size).toBe(4);
    expect(recorder.window).toBeNull();
    expect(events).toEqual([...Array(4).fill('voice_window_gone'), 'voice_window_restart_suspended']);
    // Sending does not bring the window back while rebuilding is suspended, but an explicit
    // ensure() does.
    expect(recorder.send('onVoiceCommand', 'start')).toBe(false);
    recorder.ensure();
    expect(recorder.window).not.toBeNull();
  });
});

/** A stand-in controller for the start requests and the presses. */
function host(platform: SimPlatform, modifiers = { held: 0 }) {
  const commands: VoiceCommand[] = [];
  const pills: VoiceStateMessage[] = [];
  const events: string[] = [];
  // One mutable record holds the state that the start and press functions read and write. Its own
  // methods refer to h, so whatever a test assigns is seen by the next call.
  const h = {
    deps: {
      platform,
      indicator: { showIndicatorState: (s: VoiceStateMessage) => void pills.push(s) } as never,
      track: (event: string) => void events.push(event),
      native: { heldModifiers: () => modifiers.held },
    },
    log: { warn: () => undefined },
    isRecording: false,
    startRequestedAt: 0,
    startRequestSeq: 0,
    startPendingId: null as number | null,
    pendingStopFor: null as number | null,
    cancelPendingStart: false,
    pressFromShortcut: false,
    attemptFromShortcut: false,
    startWatchdog: null as TimerHandle | null,
    currentShortcut: 'CommandOrControl+Shift+Space',
    shortcutGate: null,
    shortcutArmed: true,
    shortcutSettleTimer: null as TimerHandle | null,
    holdTimer: null as TimerHandle | null,
    holdStartedAt: 0,
    holdModifiers: 0,
    stopPressModifiers: 0,
    stopPressTimer: null as TimerHandle | null,
    fnHoldActive: false,
    ownErrors: [] as string[],
    toggles: 0,
    ensureVoiceWindow: () => undefined,
    isPracticeMode: () => false,
    cardVisible: () => false,
    clearErrorDismiss: () => undefined,
    // push returns the new length, which is at least 1, so each command reads as delivered.
    command: (command: VoiceCommand) => commands.push(command) > 0,
    handleOwnError: async (error: string) => void h.ownErrors.push(error),
    isStartPending: () => h.startPendingId !== null,
    // Counts the presses that reach the controller and starts a recording only when none is
    // running; a toggle while recording is merely counted.
    toggleRecording: () => {
      h.toggles += 1;
      if (!h.isRecording) starts.requestStart(h);
    },
    cancelRecording: () => undefined,
    stopWhenStarted: () => starts.stopWhenStarted(h),
    tellPractice: () => undefined,
  };
  return { h, commands, pills, events };
}

describe('the start requests alone', () => {
  it('numbers each start, shows "starting" after 250 ms, and gives up after 10 s', async () => {
    const platform = createSimPlatform();
    const { h, commands, pills, events } = host(platform);
    starts.requestStart(h);
    // The sequence begins at 0, so the first start gets number 1.
    expect(h.startPendingId).toBe(1);
    expect(commands).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(250);
    expect(pills).toEqual([{ state: 'starting' }]);
    // 250 + 9750 = 10,000 ms, the full start timeout counted from the request.
    await vi.advanceTimersByTimeAsync(9750);
    expect(events).toEqual(['voice_start_timeout']);
    expect(commands).toEqual(['start', 'cancel']);
    expect(h.ownErrors).toHaveLength(1);
  });

  it('a start that began recording in time is left alone by its watchdog', async () => {
    const platform = createSimPlatform();
    const { h, events } = host(platform);
    starts.requestStart(h);
    // Asked while the start is still pending, the stop is not carried out but noted against that
    // start's number, 1.
    starts.stopWhenStarted(h);
    expect(h.pendingStopFor).toBe(1);
    // Plays the part of the recorder reporting that recording began: the pending number goes and
    // the recording flag is set. The watchdog must then find nothing to give up.
    h.startPendingId = null;
    h.isRecording = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    expect(h.ownErrors).toEqual([]);
  });
});

describe('the presses alone', () => {
  it('a press released before the microphone opened stops that start once it begins', async () => {
    const platform = createSimPlatform({ name: 'darwin' });
    const modifiers = { held: 0 };
    const { h } = host(platform, modifiers);
    // Command and Shift held down (the mask the accelerator asks for).
    modifiers.held = 0xff;
    press.onShortcutPressed(h);
    // The toggle happens on the press itself, before it is known whether the keys will be held;
    // the hold timer then watches for the release.
    expect(h.toggles).toBe(1);
    expect(h.holdTimer).not.toBeNull();
    // Goes past the hold threshold with the keys still down, so the release that follows ends a
    // hold and not a short tap.
    await vi.advanceTimersByTimeAsync(HOLD_MS + 100);
    modifiers.held = 0;
    // The release is noticed by polling, so one more interval has to pass before the hold timer
    // ends.
    await vi.advanceTimersByTimeAsync(HOLD_POLL_MS);
    expect(h.holdTimer).toBeNull();
    // No recording was reported, so the start is still pending and the stop waits under its
    // number.
    expect(h.pendingStopFor).toBe(h.startPendingId);
  });
});
