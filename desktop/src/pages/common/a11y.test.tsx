/*
 * Checks two accessibility helpers: a live region that speaks its message after a short delay, and
 * a function that lists the controls Tab can reach. The Announcer tests run on fake timers, so the
 * moment before the delay and the moment after it can be looked at separately. The tabbables test
 * needs no timers and works on one sample tree.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS, Announcer, tabbables } from './a11y';

describe('Announcer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers come back after each test, so later ones don't hang on a frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Looks the region up anew at each call, so it can't return an element from an earlier render.
  const region = () => screen.getByTestId('said');

  it('is in the page, empty, before its first message, which it says a moment later', () => {
    // Starts empty on purpose: screen readers announce changes to a region they already know, and
    // may miss one that arrives with its text.
    const view = render(<Announcer message="" testId="said" />);
    expect(region()).toHaveAttribute('aria-live', 'polite');
    expect(region()).toBeEmptyDOMElement();
    view.rerender(<Announcer message="Copied" testId="said" />);
    expect(region()).toBeEmptyDOMElement();
    // void keeps the callback from returning a value, which act would otherwise inspect as a
    // possible promise.
    act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
    expect(region()).toHaveTextContent('Copied');
    // Clearing isn't delayed: the region is empty with no timer advanced.
    view.rerender(<Announcer message="" testId="said" />);
    expect(region()).toBeEmptyDOMElement();
  });

  it('says a message it is born with too, after the delay', () => {
    render(<Announcer message="Recording" testId="said" />);
    expect(region()).toBeEmptyDOMElement();
    act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
    expect(region()).toHaveTextContent('Recording');
  });

  it('is an alert when urgent, and a message replaced before its turn is never said', () => {
    const view = render(<Announcer message="Server is busy" urgent testId="said" />);
    expect(screen.getByRole('alert')).toBe(region());
    // No time passes between the two messages, so the first is still waiting when it is replaced;
    // its timer must not put it in the region later.
    view.rerender(<Announcer message="No internet connection" urgent testId="said" />);
    act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
    expect(region()).toHaveTextContent(/^No internet connection$/);
  });

  it('is drawn nowhere', () => {
    render(<Announcer message="" testId="said" />);
    // One clipped pixel hides the text from sight but keeps it for screen readers, which display:
    // none would not.
    expect(region()).toHaveStyle({ position: 'absolute', width: '1px', height: '1px', overflow: 'hidden' });
  });
});

describe('tabbables', () => {
  // The tree mixes five reachable controls with six that must drop out: a disabled button, a
  // hidden input, a tabIndex of -1, a button inside an aria-hidden box and a link without an
  // address among them.
  it('keeps the enabled, reachable controls in page order', () => {
    render(
      <div data-testid="root">
        <button type="button">one</button>
        <button type="button" disabled>
          disabled
        </button>
        <input aria-label="two" />
        <input type="hidden" />
        <span tabIndex={0}>three</span>
        <span tabIndex={-1}>not in the order</span>
        <div aria-hidden="true">
          <button type="button">hidden</button>
        </div>
        <a href="#four">four</a>
        <a>no address</a>
        <textarea aria-label="five" />
      </div>,
    );
    // The input and the textarea have no text of their own, so their labels stand for them in the
    // list.
    expect(tabbables(screen.getByTestId('root')).map((el) => el.textContent || el.getAttribute('aria-label'))).toEqual([
      'one',
      'two',
      'three',
      'four',
      'five',
    ]);
  });
});
