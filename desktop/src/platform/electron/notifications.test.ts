/*
 * Checks how long the notification adapter holds on to what it has shown. A fake `Notification`
 * class records each instance, so the test can emit the system's click and close events by hand,
 * and fake timers stand in for the ten-minute limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The hoisted block runs before ordinary imports are available, so it loads `EventEmitter` itself.
 */
const m = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  class FakeNotification extends EventEmitter {
    /**
     * Instances in the order they were made, which lets a test reach the first one shown as
     * `made[0]`. It is emptied before each test.
     */
    static made: FakeNotification[] = [];
    shown = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeNotification.made.push(this);
    }
    static isSupported() {
      return true;
    }
    show() {
      this.shown = true;
    }
  }
  return { FakeNotification };
});

vi.mock('electron', () => ({ Notification: m.FakeNotification }));

const { createElectronNotifications, NOTIFICATION_HELD_MS } = await import('./services');

describe('notifications under the desktop runtime', () => {
  beforeEach(() => {
    // Must come before any notification is shown, or its timer would run on the real clock.
    vi.useFakeTimers();
    m.FakeNotification.made = [];
  });
  afterEach(() => vi.useRealTimers());

  it('are held until clicked or closed, or for 10 minutes at most when the system never says', () => {
    // `heldCount` is not in the declared return type, hence the cast.
    const notifications = createElectronNotifications() as ReturnType<typeof createElectronNotifications> & { heldCount(): number };
    const onClick = vi.fn();
    notifications.show({ title: 'Clicked', onClick });
    notifications.show({ title: 'Closed' });
    notifications.show({ title: 'Never heard of again' });
    expect(notifications.heldCount()).toBe(3);
    m.FakeNotification.made[0]!.emit('click');
    m.FakeNotification.made[1]!.emit('close');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(notifications.heldCount()).toBe(1);
    // One millisecond short of the limit the third notification is still held; the next
    // millisecond releases it.
    vi.advanceTimersByTime(NOTIFICATION_HELD_MS - 1);
    expect(notifications.heldCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(notifications.heldCount()).toBe(0);
    // Zero pending timers shows that click and close also cancelled theirs, not just dropped the
    // notification.
    expect(vi.getTimerCount()).toBe(0);
  });
});
