/*
 * Checks the accessibility guide page against a fake `quillory` bridge and a stubbed
 * `window.close`, with fake timers in place of real waiting. Each test scripts the permission
 * answers before it renders, then moves time forward one polling period at a time and reads the
 * page through its roles and texts. Bridge, spies and timers are set up anew for each test and
 * removed after it, so no poll count or answer carries over.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessibilityGuide } from './AccessibilityGuide';

const STALE_HINT = 'Already on but still not working? Switch it off and on, or remove Quillory with − and add it back.';

describe('accessibility guide page', () => {
  // One answer per poll, in order. The last one repeats once the list runs out.
  let answers: (() => Promise<boolean>)[];
  let asked: number;
  let close: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    asked = 0;
    answers = [];
    close = vi.fn();
    vi.spyOn(window, 'close').mockImplementation(close);
    (globalThis as { quillory?: unknown }).quillory = {
      hasAccessibilityPermission: () => {
        const next = answers[Math.min(asked, answers.length - 1)]!;
        asked++;
        return next();
      },
    };
  });
  afterEach(() => {
    delete (globalThis as { quillory?: unknown }).quillory;
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Advances one polling period inside `act`, and the async variant also lets the permission
  // promise settle, so the page has rendered the answer before the next assertion.
  const tick = () => act(() => vi.advanceTimersByTimeAsync(1500));

  it('shows the switch off and waits for access', () => {
    answers = [async () => false];
    render(<AccessibilityGuide />);
    // The name sits in its own bold element, which splits the sentence, so the match is on an
    // element's whole text content.
    expect(screen.getByText((_t, el) => el?.textContent === 'Turn on the switch next to Quillory to grant access.')).toBeInTheDocument();
    expect(screen.getByText('Quillory', { selector: 'b' })).toBeInTheDocument();
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for access...');
    expect(screen.getByTestId('guide-spinner')).toBeInTheDocument();
    expect(screen.getByText((_t, el) => el?.tagName === 'P' && el.textContent === STALE_HINT)).toBeInTheDocument();
    expect(screen.getByText('−', { selector: 'b' })).toBeInTheDocument();
    // The card is the page's main, its instruction the level-one heading.
    expect(screen.getByRole('main')).toContainElement(
      screen.getByRole('heading', { level: 1, name: 'Turn on the switch next to Quillory to grant access.' }),
    );
  });

  it('asks every 1.5 s through a refusal and a failure, then shows the grant and closes its window once 2.5 s later', async () => {
    // A rejected query must count as not granted and must not stop the polling.
    answers = [async () => false, async () => Promise.reject(new Error('gone')), async () => true];
    render(<AccessibilityGuide />);
    expect(asked).toBe(0);
    await tick();
    expect(asked).toBe(1);
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for access...');
    await tick();
    expect(asked).toBe(2);
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for access...');
    await tick();
    expect(asked).toBe(3);
    expect(screen.getByRole('status')).toHaveTextContent('Access granted!');
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByTestId('guide-spinner')).toBeNull();
    expect(screen.queryByText(/Already on but still not working/)).toBeNull();

    // One millisecond short of 2.5 s the window is still open, and the next millisecond closes it.
    await act(() => vi.advanceTimersByTimeAsync(2499));
    expect(close).not.toHaveBeenCalled();
    expect(asked).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(close).toHaveBeenCalledTimes(1);
    // Ten more seconds would reveal a second close or a poll that kept running after the grant.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(close).toHaveBeenCalledTimes(1);
    expect(asked).toBe(3);
  });

  it('keeps waiting without a bridge', async () => {
    // Removed before rendering, so the page has to cope with no bridge from its first poll.
    delete (globalThis as { quillory?: unknown }).quillory;
    render(<AccessibilityGuide />);
    await tick();
    await tick();
    expect(screen.getByRole('status')).toHaveTextContent('Waiting for access...');
    expect(close).not.toHaveBeenCalled();
  });
});
