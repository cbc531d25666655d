/*
 * Checks the sign-in prompt's texts and landmarks, its delayed announcement, and that a click
 * opens the login at once but closes the window later. Fake timers drive both delays, so a test
 * has to advance the clock before either can happen. The mock bridge sits on globalThis.quillory
 * for the length of each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS } from '../common/a11y';
import { LoginPrompt } from './LoginPrompt';

describe('dictation sign-in prompt page', () => {
  const bridge = { openLogin: vi.fn(async () => ({ ok: true })) };
  beforeEach(() => {
    vi.useFakeTimers();
    bridge.openLogin.mockClear();
    (globalThis as { quillory?: unknown }).quillory = bridge;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as { quillory?: unknown }).quillory;
  });

  it('shows the mark, the texts and the button', () => {
    render(<LoginPrompt closeWindow={() => undefined} />);
    expect(screen.getByText('Sign in to start dictating')).toBeInTheDocument();
    expect(screen.getByText('It takes a few seconds in your browser')).toBeInTheDocument();
    expect(screen.getByTestId('prompt-card').querySelector('svg circle')).not.toBeNull();
    expect(screen.getByTestId('prompt-card')).toHaveClass('qy-drag');
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveClass('qy-no-drag');
  });

  it('is one main titled by its level-one heading, and says what it asks for as it comes, the focus left alone', () => {
    render(<LoginPrompt closeWindow={() => undefined} />);
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('heading', { level: 1, name: 'Sign in to start dictating' }));
    const region = document.querySelector('[aria-live="polite"]');
    // The live region is present but empty at first and gets its text after ANNOUNCE_DELAY_MS:
    // screen readers commonly announce a change to an existing region, not the text it was created
    // with.
    expect(region).toBeEmptyDOMElement();
    act(() => void vi.advanceTimersByTime(ANNOUNCE_DELAY_MS));
    expect(region).toHaveTextContent('Sign in to start dictating. It takes a few seconds in your browser');
    expect(document.body).toHaveFocus();
  });

  it('Sign in opens the web login and closes its window 150 ms later', () => {
    const closeWindow = vi.fn();
    render(<LoginPrompt closeWindow={closeWindow} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(bridge.openLogin).toHaveBeenCalledTimes(1);
    // 149 ms and then 1 ms more pin the close to exactly CLOSE_AFTER_SIGN_IN_MS, neither earlier
    // nor later.
    act(() => void vi.advanceTimersByTime(149));
    expect(closeWindow).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it('closes the page’s own window by default', () => {
    // The default closeWindow looks up window.close when it runs, so the spy receives the call,
    // and its empty body keeps the test's own window open.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    render(<LoginPrompt />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    act(() => void vi.advanceTimersByTime(150));
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
  });
});
