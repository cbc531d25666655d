/*
 * These tests render the permissions screen against a fake bridge and fake services, with the
 * clock and the microphone under test control. Per test, `mount` chooses the platform and the
 * bridge's answers, `settle` lets pending promises finish, and `advance` moves the fake clock past
 * the screen's timers. The screen's `getUserMedia` call goes through the reassignable `capture`,
 * so a test decides whether a capture works, fails or hangs. Results are read from the rows'
 * `data-state`, the recorded events and funnel names, the bridge mocks and the two callbacks. The
 * mocks and lists shared between tests are reset before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionsScreen } from './PermissionsScreen';
import { createFakeBridge, createFakeServices, events, funnelNames, installBridge, removeBridge, renderWith, type FakeBridge, type FakeServices, type FakeBridgeOptions } from './testing/fixture';

/**
 * Filled by the fake tracks when they are stopped, so a test can prove that the microphone was
 * released. It is emptied in `beforeEach`; otherwise a stop from an earlier test would count in
 * the next.
 */
const stopped: string[] = [];
/**
 * Looked up at the moment `getUserMedia` is called, not when the mock is built. A test may
 * therefore replace it before mounting or in the middle of a run.
 */
let capture: () => Promise<unknown>;

/**
 * The track list is built once per stream, so repeated `getTracks` calls see the same track and
 * the same `stop` mock.
 */
function fakeStream() {
  const tracks = [{ stop: vi.fn(() => stopped.push('audio')) }];
  return { getTracks: () => tracks };
}

describe('PermissionsScreen', () => {
  let fake: FakeBridge;
  let services: FakeServices;
  // Both callbacks outlive a single test, which is why their call records are reset before each
  // one.
  const onDone = vi.fn();
  const onMicSkipped = vi.fn();

  beforeEach(() => {
    // Fake timers have to be in place before the screen mounts, because its poll interval starts
    // in the mount effect and a real interval would not react to `advance`.
    vi.useFakeTimers();
    stopped.length = 0;
    capture = async () => fakeStream();
    // `configurable` lets the next `beforeEach` define the property again; without it the second
    // definition would throw.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: vi.fn(() => capture()), enumerateDevices: vi.fn(async () => []) },
    });
    services = createFakeServices();
    onDone.mockReset();
    onMicSkipped.mockReset();
  });
  afterEach(() => {
    vi.useRealTimers();
    removeBridge();
  });

  // The bridge is installed before rendering because the screen reads the platform during its
  // first render and puts its questions in the mount effect.
  const mount = (options: FakeBridgeOptions = {}) => {
    fake = createFakeBridge(options);
    installBridge(fake);
    return renderWith(services, <PermissionsScreen onDone={onDone} onMicSkipped={onMicSkipped} />);
  };
  // The async `act` flushes promise callbacks and the state updates they cause while the fake
  // clock stands still.
  const settle = () => act(async () => undefined);
  // Moves the clock inside `act`, so timers that fall due, and the promise callbacks they release,
  // are reflected in the page before the next assertion.
  const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
  // A `section` with an `aria-label` has the role "region", so a row is found by its title.
  const row = (title: string) => screen.getByRole('region', { name: title });
  // Found by test id because the link stays in the page while hidden from assistive technology.
  // Null means it is not rendered at all, which differs from being hidden.
  const timedSkip = () => screen.queryByTestId('timed-skip');

  it('takes a grant seen by both the mount check and the poll as one event of each kind and one notice', async () => {
    let answers = 0;
    // The mount check and the first poll both answer true only after both have asked.
    mount({ accessibility: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(++answers > 0), 2000)) });
    // Each answer takes 2000 ms. The mount check asks at 0 and is answered at 2000; the poll asks
    // at 1500 and is answered at 3500. Both answers therefore fall within the second step, and the
    // later one must find the grant already recorded.
    await advance(1500);
    await advance(2000);
    await advance(1500);
    expect(answers).toBeGreaterThanOrEqual(2);
    expect(events(services, 'accessibility_permission_granted')).toHaveLength(1);
    expect(funnelNames(services).filter((name) => name === 'accessibility_permission_granted')).toHaveLength(1);
    expect(fake.bridge.notifyPermissionGranted).toHaveBeenCalledTimes(1);
    // Four more polls would fit into the next 6000 ms at 1500 ms each, so an unchanged call count
    // proves that the interval was cleared.
    const asked = fake.bridge.checkPermission.mock.calls.length;
    await advance(6000);
    expect(fake.bridge.checkPermission.mock.calls.length).toBe(asked);
    expect(row('Accessibility')).toHaveAttribute('data-state', 'done');
    expect(row('Microphone')).toHaveAttribute('data-state', 'active');
  });

  it('offers no button for a permission until its state is known: a slow check that finds it granted shows none', async () => {
    mount({ accessibility: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 1200)), micStatus: 'granted' });
    await settle();
    expect(row('Accessibility')).toHaveAttribute('data-state', 'checking');
    // The microphone's grant is known at once.
    expect(row('Microphone')).toHaveAttribute('data-state', 'done');
    expect(screen.queryByRole('button', { name: 'Open System Settings' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Allow the microphone' })).toBeNull();
    // At 1200 ms the first poll, due at 1500, has not run yet, so it is the mount check's answer
    // that completes the row.
    await advance(1200);
    expect(row('Accessibility')).toHaveAttribute('data-state', 'done');
    expect(row('Microphone')).toHaveAttribute('data-state', 'done');
    expect(screen.queryByRole('button', { name: 'Open System Settings' })).toBeNull();
  });

  it('offers "Open System Settings" once the check finds the permission missing, and also when the check fails', async () => {
    // A rejected check has to end the 'checking' state too; otherwise the row would stay without a
    // button and the user could not go on.
    mount({ accessibility: () => Promise.reject(new Error('no answer')) });
    await settle();
    expect(row('Accessibility')).toHaveAttribute('data-state', 'active');
    expect(screen.getByRole('button', { name: 'Open System Settings' })).toBeInTheDocument();
    expect(row('Microphone')).toHaveAttribute('data-state', 'locked');
  });

  it('on macOS with both granted shows "All set up." at once and moves on once, 900 ms later', async () => {
    mount({ accessibility: true, micStatus: 'granted' });
    await settle();
    expect(screen.getByRole('heading')).toHaveTextContent('All set up.');
    expect(screen.getByText('Quillory is ready.')).toBeInTheDocument();
    // A microphone grant that already stands at mount goes to the funnel but not to the analytics
    // events, hence one name here and two below. The funnel names are sorted so that the order in
    // which the two checks answer does not matter.
    expect(events(services).map(([name]) => name)).toEqual(['accessibility_permission_granted']);
    expect(funnelNames(services).sort()).toEqual(['accessibility_permission_granted', 'mic_permission_granted']);
    // One millisecond short of the 900 ms delay. The extra 5000 ms further down would expose a
    // second call.
    await advance(899);
    expect(onDone).not.toHaveBeenCalled();
    await advance(1);
    await advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('keeps the microphone row locked, with no "Skip", until accessibility stands', async () => {
    mount({ accessibility: false });
    await settle();
    expect(screen.getByRole('heading')).toHaveTextContent('Two quick permissions.');
    expect(row('Microphone')).toHaveAttribute('data-state', 'locked');
    // Dimmed on purpose, and said so.
    expect(row('Microphone')).toHaveAttribute('aria-disabled', 'true');
    expect(row('Accessibility')).not.toHaveAttribute('aria-disabled');
    expect(screen.queryByText('Skip')).toBeNull();
    // Longer than the 8 s skip delay, to show that time spent on a locked row does not bring up
    // the link.
    await advance(9000);
    expect(screen.queryByText('Skip')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open System Settings' }));
    expect(fake.bridge.requestPermission).toHaveBeenCalledTimes(1);
    expect(row('Accessibility')).toHaveTextContent('Turn on Quillory in the list, then come back. We notice by ourselves.');
    expect(funnelNames(services)).toEqual(['accessibility_permission_requested']);
    // No click or focus event follows: the next poll, at most 1500 ms away, has to notice the
    // change.
    fake.setAccessibility(true);
    await advance(1500);
    expect(row('Microphone')).toHaveAttribute('data-state', 'active');
    // The link is now rendered but still hidden, although 10.5 s have passed since mounting,
    // because its 8 s count from the row becoming active.
    expect(timedSkip()).toHaveAttribute('aria-hidden', 'true');
  });

  it('shows the timed "Skip" only from 8 s of the active row, and never while asking', async () => {
    mount({ platform: 'win32' });
    await settle();
    expect(fake.bridge.notifyPermissionGranted).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading')).toHaveTextContent('One quick permission.');
    expect(timedSkip()).toHaveAttribute('tabindex', '-1');
    // `fireEvent` reaches hidden elements as well, so this exercises the check inside the click
    // handler and not just the styling.
    fireEvent.click(timedSkip()!);
    expect(onMicSkipped).not.toHaveBeenCalled();
    // 7999 ms and then 1 ms pin the appearance to exactly 8000 ms after the row became active,
    // which on Windows is right after the mount check settles.
    await advance(7999);
    expect(timedSkip()).toHaveAttribute('aria-hidden', 'true');
    await advance(1);
    expect(timedSkip()).not.toHaveAttribute('aria-hidden');
    expect(timedSkip()).toHaveAttribute('tabindex', '0');
    // While a request is in flight the link is hidden again and does nothing.
    capture = () => new Promise(() => undefined);
    // The capture just put in place never settles, so the screen remains in its asking state for
    // the rest of the test.
    fireEvent.click(screen.getByRole('button', { name: 'Allow the microphone' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Asking…' })).toHaveAttribute('aria-disabled', 'true');
    expect(timedSkip()).toHaveAttribute('aria-hidden', 'true');
    fireEvent.click(timedSkip()!);
    expect(onMicSkipped).not.toHaveBeenCalled();
    expect(events(services, 'voice_setup_skipped')).toEqual([]);
  });

  it('skips by the timed link with "chose_skip"', async () => {
    mount({ platform: 'win32' });
    await settle();
    await advance(8000);
    fireEvent.click(timedSkip()!);
    expect(onMicSkipped).toHaveBeenCalledWith('chose_skip');
    expect(events(services, 'voice_setup_skipped')).toEqual([['voice_setup_skipped', { reason: 'chose_skip' }]]);
  });

  it('after a failure shows the advice and a "Skip" that reports "denied"', async () => {
    // The message and the name differ on purpose: the recorded reason below must be the error's
    // name, 'NotAllowedError'.
    capture = async () => {
      throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    };
    mount({ platform: 'win32' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow the microphone' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Blocked. Allow Quillory to use the microphone, then try again.');
    expect(events(services, 'mic_permission_denied')).toEqual([['mic_permission_denied', { reason: 'NotAllowedError' }]]);
    // The advice brings its own "Skip", which takes the place of the timed link, and that button
    // reports 'denied' instead of 'chose_skip'.
    expect(timedSkip()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Skip microphone setup' }));
    expect(onMicSkipped).toHaveBeenCalledWith('denied');
    expect(events(services, 'voice_setup_skipped')).toEqual([['voice_setup_skipped', { reason: 'denied' }]]);
  });

  it('on macOS a "NotFoundError" gives the sound-settings advice, whose button records page "sound"', async () => {
    capture = async () => {
      throw Object.assign(new Error('none'), { name: 'NotFoundError' });
    };
    mount({ accessibility: true });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow the microphone' }));
    await settle();
    // On macOS the system request comes first, and the capture that fails here is tried after it
    // was granted.
    expect(fake.bridge.requestMicAccess).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('No microphone found. Plug one in, or skip voice typing for now.');
    fireEvent.click(screen.getByRole('button', { name: 'Sound settings' }));
    expect(events(services, 'mic_permission_settings_clicked')).toEqual([['mic_permission_settings_clicked', { source: 'onboarding', page: 'sound' }]]);
    expect(fake.bridge.openSoundSettings).toHaveBeenCalledTimes(1);
    expect(fake.bridge.openMicPrivacySettings).not.toHaveBeenCalled();
  });

  it('on macOS a refused system request is "mac_denied" with the privacy advice, and the page never captures', async () => {
    mount({ accessibility: true, requestMicAccess: 'denied' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow the microphone' }));
    await settle();
    // The refusal ends the attempt before the capture step, so the reason is the screen's own
    // 'mac_denied' and not a browser error name.
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    expect(events(services, 'mic_permission_denied')).toEqual([['mic_permission_denied', { reason: 'mac_denied' }]]);
    fireEvent.click(screen.getByRole('button', { name: 'Open privacy settings' }));
    expect(fake.bridge.openMicPrivacySettings).toHaveBeenCalledTimes(1);
  });

  it('on Windows a working capture stores the proof, stops the tracks and completes the screen', async () => {
    mount({ platform: 'win32' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow the microphone' }));
    await settle();
    // The stream is opened merely to prove that capturing works, so its track must be stopped
    // straight away.
    expect(stopped).toEqual(['audio']);
    expect(fake.store.get('micGrantedOnce')).toBe(true);
    expect(events(services, 'mic_permission_granted')).toHaveLength(1);
    expect(funnelNames(services)).toEqual(['mic_permission_granted']);
    await advance(900);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('on Windows with the stored proof completes without a click', async () => {
    mount({ platform: 'win32', store: { micGrantedOnce: true } });
    await settle();
    expect(screen.getByRole('heading')).toHaveTextContent('All set up.');
    await advance(900);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The stored proof produces no analytics event, because nothing was granted in this run.
    expect(events(services)).toEqual([]);
  });

  it('stops the tracks of a capture that arrives after the screen has gone, and records nothing', async () => {
    // A placeholder until `getUserMedia` runs and hands over the real `resolve`; `arrive`
    // therefore has an effect only after the click below.
    let arrive: (stream: unknown) => void = () => undefined;
    capture = () => new Promise((resolve) => (arrive = resolve));
    const view = mount({ platform: 'win32' });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Allow the microphone' }));
    await settle();
    view.unmount();
    // The stream arrives with no screen left to use it. The tracks must still be stopped, while
    // the store and the events stay untouched.
    arrive(fakeStream());
    await settle();
    expect(stopped).toEqual(['audio']);
    expect(events(services)).toEqual([]);
    expect(fake.store.has('micGrantedOnce')).toBe(false);
  });

  it('moves on to nothing after an early unmount', async () => {
    const view = mount({ accessibility: true, micStatus: 'granted' });
    await settle();
    view.unmount();
    // Well past the 900 ms delay, so a timer that survived the unmount would have called `onDone`.
    await advance(2000);
    expect(onDone).not.toHaveBeenCalled();
  });
});
