/*
 * Drives the prompt as a user would, by role and visible name, against a fake bridge placed on
 * globalThis. The tests cover the main button, the three menu items and the ways to close the menu
 * without choosing, and they read the outcome from the bridge's mocks and from whether a menu is
 * still in the page.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccessibilityPrompt } from './AccessibilityPrompt';

describe('accessibility prompt page', () => {
  // One object serves all the tests, so its call counts would add up without the clearing in
  // beforeEach.
  const bridge = {
    showAccessibilityGuide: vi.fn(async () => {}),
    openSettingsWindow: vi.fn(),
    quitApp: vi.fn(async () => {}),
  };
  beforeEach(() => {
    // Forgets earlier calls but keeps the mocks' implementations.
    vi.clearAllMocks();
    (globalThis as { quillory?: unknown }).quillory = bridge;
  });
  afterEach(() => {
    delete (globalThis as { quillory?: unknown }).quillory;
  });

  it('asks for the permission and opens the guide beside System Settings', async () => {
    render(<AccessibilityPrompt />);
    expect(screen.getByRole('heading', { name: 'Let Quillory read your text' })).toBeInTheDocument();
    expect(
      screen.getByText('Accessibility access is what lets it fix, rewrite and dictate inside the apps you already use.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open System Settings' }));
    expect(bridge.showAccessibilityGuide).toHaveBeenCalledTimes(1);
  });

  // Each row pairs a label with the check to run after its click; the check is a function, so it
  // reads the mocks only then.
  it.each([
    ['Open App', () => expect(bridge.openSettingsWindow).toHaveBeenCalledWith('settings')],
    ['Give Feedback', () => expect(bridge.openSettingsWindow).toHaveBeenCalledWith('feedback')],
    ['Quit', () => expect(bridge.quitApp).toHaveBeenCalledTimes(1)],
  ])('its menu item %s does what it says and closes the menu', async (label, check) => {
    render(<AccessibilityPrompt />);
    const gear = screen.getByRole('button', { name: 'Menu' });
    expect(gear).toHaveAttribute('title', 'Menu');
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(gear);
    // Pins the order as well; the separator has its own role and doesn't appear in this list.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Open App', 'Give Feedback', 'Quit']);
    expect(screen.getByRole('separator')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('menuitem', { name: label }));
    check();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the menu on Escape and on a click elsewhere', async () => {
    render(<AccessibilityPrompt />);
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // The heading lies outside both the menu and the gear, so pressing on it counts as a click
    // elsewhere.
    await userEvent.click(screen.getByRole('heading'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Closing in either way must not run an item.
    expect(bridge.openSettingsWindow).not.toHaveBeenCalled();
  });
});
