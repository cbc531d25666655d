/*
 * Feeds toast contents to the page through a fake bridge and checks what it draws and what it
 * sends back. The fake keeps the callback the page subscribes with; a test pushes content through
 * it and then looks at the page, the reported height or the button's message. A fresh fake is made
 * before each test, so no subscription or call count carries over.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastContent } from '../../common/bridge/members';
import { ActionToast } from './ActionToast';

/**
 * Holds at most one listener, the latest to subscribe, and returns the bridge together with the
 * means to push content and to see whether anyone is still subscribed.
 */
function fakeBridge() {
  let listener: ((content: ToastContent) => void) | null = null;
  const bridge = {
    onToastContent: vi.fn((callback: (content: ToastContent) => void) => {
      listener = callback;
      // The unsubscribe function empties the slot, which is how a test can see that the page
      // really called it on unmount.
      return () => {
        listener = null;
      };
    }),
    toastAction: vi.fn(),
    toastResize: vi.fn(),
  };
  return {
    bridge,
    push(content: ToastContent) {
      // act applies the state change and its effects before push returns, so tests can look at the
      // page straight away. With no listener the push does nothing.
      act(() => listener?.(content));
    },
    subscribed: () => listener !== null,
  };
}

/**
 * Waits until the page's own height report has run. Frame callbacks run in the order they were
 * requested, and the page asked for its frame during the push, so that one comes first.
 */
async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
  });
}

describe('action toast page', () => {
  let fake: ReturnType<typeof fakeBridge>;
  beforeEach(() => {
    fake = fakeBridge();
    (globalThis as { quillory?: unknown }).quillory = fake.bridge;
  });
  afterEach(() => {
    delete (globalThis as { quillory?: unknown }).quillory;
  });

  it('shows the title, the subtitle and the button, and reports its height plus the margin at the next frame', async () => {
    // Fixes the card's height so that the reported sum is known.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 88.5 } as DOMRect);
    render(<ActionToast />);
    fake.push({ title: 'Accessibility is off', subtitle: 'Turn it on.', button: 'Open Accessibility' });
    expect(screen.getByText('Accessibility is off')).toBeInTheDocument();
    expect(screen.getByText('Turn it on.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open Accessibility' })).toBeInTheDocument();
    await nextFrame();
    // The measured 88.5 plus the 4 px margin above and below: 88.5 + 2 * 4 = 96.5.
    expect(fake.bridge.toastResize).toHaveBeenCalledWith(96.5);
  });

  it('shows the title alone when there is neither subtitle nor button', () => {
    render(<ActionToast />);
    fake.push({ title: 'Copied', subtitle: '', button: '' });
    const card = screen.getByTestId('toast-card');
    // The anchors make sure the card holds no other text, not just that it contains the title.
    expect(card).toHaveTextContent(/^Copied$/);
    expect(screen.queryByRole('button')).toBeNull();
    // An empty subtitle must leave no element behind, as even an empty one would add the column's
    // gap.
    expect(screen.getByTestId('toast-texts').children).toHaveLength(1);
  });

  it('sends the button message on a click', async () => {
    render(<ActionToast />);
    fake.push({ title: 'Quillory signed you out', subtitle: '', button: 'Sign in' });
    await userEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(fake.bridge.toastAction).toHaveBeenCalledTimes(1);
  });

  it('renders outside text as text, never as markup', () => {
    render(<ActionToast />);
    // If either string were parsed as HTML, an img or b element would turn up in the queries
    // below.
    fake.push({ title: '<img src=x onerror=alert(1)>', subtitle: '<b>bold</b>', button: '' });
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument();
    expect(screen.getByText('<b>bold</b>')).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
  });

  it('takes the newest content, and ends its subscription when it goes away', () => {
    const view = render(<ActionToast />);
    fake.push({ title: 'One', subtitle: 'first', button: 'A' });
    // The second toast leaves both optional fields empty, so leftovers from the first would show.
    fake.push({ title: 'Two', subtitle: '', button: '' });
    expect(screen.getByText('Two')).toBeInTheDocument();
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    view.unmount();
    expect(fake.subscribed()).toBe(false);
  });

  it('keeps the button out of the window drag region', () => {
    render(<ActionToast />);
    fake.push({ title: 'T', subtitle: '', button: 'Go' });
    // The whole card drags the window, so the button has to opt out to receive clicks.
    expect(screen.getByTestId('toast-card')).toHaveClass('qy-drag');
    expect(screen.getByRole('button')).toHaveClass('qy-no-drag');
  });
});
