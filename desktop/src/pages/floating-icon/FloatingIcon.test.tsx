/*
 * Renders the chip with a mock bridge on globalThis.quillory and checks which pointer events reach
 * it. Both mocks are shared between the tests, so their call counts are cleared before each one,
 * and the global is removed afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingIcon } from './FloatingIcon';

const fake = {
  onFloatingIconClicked: vi.fn(async () => undefined),
  floatingIconScrolled: vi.fn(),
};

beforeEach(() => {
  (globalThis as { quillory?: unknown }).quillory = fake;
  fake.onFloatingIconClicked.mockClear();
  fake.floatingIconScrolled.mockClear();
});
afterEach(() => {
  delete (globalThis as { quillory?: unknown }).quillory;
});

describe('chip page', () => {
  it('a click asks for the card, a wheel turn says it scrolled, hovering sends nothing', () => {
    render(<FloatingIcon />);
    const chip = screen.getByRole('button', { name: 'Rewrite with Quillory' });

    fireEvent.mouseEnter(chip);
    fireEvent.mouseOver(chip);
    fireEvent.mouseMove(chip);
    expect(fake.onFloatingIconClicked).not.toHaveBeenCalled();
    expect(fake.floatingIconScrolled).not.toHaveBeenCalled();

    fireEvent.click(chip);
    expect(fake.onFloatingIconClicked).toHaveBeenCalledTimes(1);

    // The component attaches its wheel listener in an effect, which render has already flushed by
    // now.
    fireEvent.wheel(chip, { deltaY: 40 });
    expect(fake.floatingIconScrolled).toHaveBeenCalledTimes(1);
    expect(fake.onFloatingIconClicked).toHaveBeenCalledTimes(1);
  });

  it('a refused click request does not break the page', async () => {
    // Rejects the next call only; the second click gets the resolving default again.
    fake.onFloatingIconClicked.mockRejectedValueOnce(new Error('refused'));
    render(<FloatingIcon />);
    const chip = screen.getByRole('button', { name: 'Rewrite with Quillory' });
    fireEvent.click(chip);
    // Yields a microtask turn, so the rejection can begin to settle before the second click.
    await Promise.resolve();
    fireEvent.click(chip);
    expect(fake.onFloatingIconClicked).toHaveBeenCalledTimes(2);
  });
});
