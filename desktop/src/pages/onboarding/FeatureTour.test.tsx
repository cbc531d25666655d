/*
 * Drives the tour through its dots and its main button, and checks the recorded events, the
 * announcements and the drawn window chrome. Every test starts with fresh services, a reset onDone
 * and a macOS bridge; mount renders the tour with those services, and events reads back what was
 * tracked, in order. Showing the first slide is itself recorded, so the expected lists either
 * include that event or skip it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS } from '../common/a11y';
import { FeatureTour } from './FeatureTour';
import { PRACTICE_SENTENCE } from './practice';
import { createFakeBridge, createFakeServices, events, funnelNames, installBridge, removeBridge, renderWith, type FakeServices } from './testing/fixture';

describe('FeatureTour', () => {
  let services: FakeServices;
  const onDone = vi.fn();

  beforeEach(() => {
    services = createFakeServices();
    onDone.mockReset();
    installBridge(createFakeBridge({ platform: 'darwin' }));
  });
  afterEach(() => removeBridge());

  const mount = () => renderWith(services, <FeatureTour onDone={onDone} />);
  // Dots are numbered from 1, as in their accessible names, while the component's index starts at
  // 0: dot(5) shows TOUR_SLIDES[4].
  const dot = (n: number) => within(screen.getByRole('group', { name: 'Tour progress' })).getByRole('button', { name: `Slide ${n}` });

  it('records the first slide once, and nothing for the dot of the slide shown', () => {
    mount();
    expect(events(services)).toEqual([['onboarding_tour_slide_viewed', { slide: 'voice' }]]);
    expect(dot(1)).toHaveAttribute('aria-current', 'step');
    // The target equals the current index, so go returns before it tracks anything.
    fireEvent.click(dot(1));
    expect(events(services)).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Fix grammar in one click.');
    expect(screen.getByTestId('slide-grammar')).toHaveTextContent(PRACTICE_SENTENCE);
    expect(events(services).at(-1)).toEqual(['onboarding_tour_slide_viewed', { slide: 'grammar' }]);
  });

  it('jumps to the last slide by its dot, and its button completes the tour and starts the sign-in', () => {
    mount();
    fireEvent.click(dot(5));
    expect(screen.getByRole('heading')).toHaveTextContent('Works in all your apps.');
    expect(dot(5)).toHaveAttribute('aria-current', 'step');
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in to get started' }));
    // slice(1) drops the "voice" view recorded on mount. Jumping from slide 1 to 5 records
    // "everywhere" alone, not the slides passed over.
    expect(events(services).slice(1)).toEqual([
      ['onboarding_tour_slide_viewed', { slide: 'everywhere' }],
      ['onboarding_tour_completed', { skipped: false }],
    ]);
    expect(funnelNames(services)).toEqual(['onboarding_tour_completed']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('reads out each new slide from the button pressed, and marks only the shown dot current', () => {
    vi.useFakeTimers();
    try {
      mount();
      const region = document.querySelector('[aria-live="polite"]');
      act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
      // The first slide is the screen's heading, which takes the focus.
      expect(region).toBeEmptyDOMElement();
      const next = screen.getByRole('button', { name: 'Next' });
      // fireEvent.click does not move the focus as a real click can, so the button is focused by
      // hand first.
      next.focus();
      fireEvent.click(next);
      act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
      expect(region).toHaveTextContent('Fix grammar in one click. Select a sentence and Quillory cleans it up.');
      expect(next).toHaveFocus();
      expect([1, 2, 3, 4, 5].map((n) => dot(n).getAttribute('aria-current'))).toEqual([null, 'step', null, null, null]);
    } finally {
      // In finally, so that a failed assertion does not leave fake timers on for the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('starts again at the first slide when mounted again, recording it again', () => {
    const view = mount();
    fireEvent.click(dot(3));
    // Unmounting discards the index and the first-view ref. The services object stays the same, so
    // the list below holds the events of both visits.
    view.unmount();
    mount();
    expect(dot(1)).toHaveAttribute('aria-current', 'step');
    expect(events(services).map(([, p]) => p.slide)).toEqual(['voice', 'wordtune', 'voice']);
  });

  it.each([
    ['darwin', 'window-dots', 'caption-glyphs'],
    ['win32', 'caption-glyphs', 'window-dots'],
  ] as const)('draws the %s window chrome', (platform, shown, absent) => {
    // Replaces the macOS bridge from beforeEach, and must come before mount so that the first
    // render sees this row's platform.
    installBridge(createFakeBridge({ platform }));
    mount();
    const window = screen.getByTestId('mock-window');
    expect(within(window).getByTestId(shown)).toBeInTheDocument();
    expect(within(window).queryByTestId(absent)).toBeNull();
    expect(window).toHaveTextContent('Slack');
  });
});
