// The accessibility guide as a signed-in, onboarded macOS user without the permission meets it: a click on the
// tray brings the prompt, "Open System Settings" opens the simulated System Settings and the guide stands at its
// right, follows it as it moves, shows the grant when the switch is turned on and closes itself; closing System
// Settings takes the guide with it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QuilloryDesktop } from '../../src/platform/sim/chromium/run-desktop';
import type { SimWindow } from '../../src/platform/sim';
import type { Rect } from '../../src/platform/types';
import { poller, SHOTS, useRoad, STATE_WAIT_MS } from './support/road';
import { expectAccessible } from './axe';

const road = useRoad({ name: 'qy-guide' });
const until = poller();

/** Where the guide stands beside a System Settings window on the 1440-wide display. */
function besides(settings: Rect): { x: number; y: number } {
  return { x: Math.min(settings.x + settings.width + 4, 1440 - 280), y: Math.round(settings.y + 0.35 * settings.height) };
}

/** Signed in and onboarded, without the accessibility permission: the tray, the prompt, its button. */
async function guideOpened(): Promise<{ desk: QuilloryDesktop; guide: SimWindow; guidePage: Page }> {
  const desk = await road.signedIn('darwin', 'guide');
  desk.native.setPermission(false);
  // The settings window of the launch was closed long ago.
  const settingsWindow = await until('the settings window', () => desk.sim.windows.byName('settings'));
  settingsWindow.close();

  const tray = await until('the tray', () => desk.sim.trays.all().find((t) => !t.isDestroyed()));
  tray.click();
  const prompt = await until('the accessibility prompt', () => {
    const w = desk.sim.windows.byName('accessibility-prompt');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const promptPage = await desk.desktop.host.loaded(prompt);
  await promptPage.getByRole('button', { name: 'Open System Settings' }).waitFor();
  await expectAccessible(promptPage, 'the accessibility prompt');
  await promptPage.getByRole('button', { name: 'Open System Settings' }).click();

  const settings = desk.desktop.systemSettings;
  await until('System Settings', () => settings.isOpen());
  expect(settings.pane()).toBe('accessibility');
  const guide = await until('the guide', () => {
    const w = desk.sim.windows.byName('accessibility-guide');
    return w && !w.isDestroyed() && w.isVisible() ? w : null;
  });
  const guidePage = await desk.desktop.host.loaded(guide);
  await desk.desktop.systemSettingsView.settled();
  return { desk, guide, guidePage };
}

describe('the accessibility guide beside System Settings', () => {
  it('stands at its right, follows it, shows the grant and closes itself 2.5 s later', async () => {
    const { desk, guide, guidePage } = await guideOpened();
    const settings = desk.desktop.systemSettings;
    expect(desk.native.frontmostBundleId()).toBe('com.apple.systempreferences');
    expect(guide.getBounds()).toMatchObject({ ...besides(settings.bounds()!), width: 280, height: 240 });
    expect(guide.isFocused()).toBe(false);
    await guidePage.getByText('Waiting for access...').waitFor();
    await expectAccessible(guidePage, 'the guide: waiting for access');
    await desk.desktop.camera.capture(path.join(SHOTS, 'guide-beside-system-settings.png'));

    settings.move(320, 200);
    const moved = besides(settings.bounds()!);
    await until('the guide to follow', () => {
      const b = guide.getBounds();
      return b.x === moved.x && b.y === moved.y;
    });
    // Within 1.5 s: pinned on fake time beside the guide; a busy machine may take longer here.

    const settingsPage = (await desk.desktop.systemSettingsView.settled())!;
    await settingsPage.getByRole('switch', { name: 'Quillory' }).click();
    await guidePage.getByText('Access granted!').waitFor({ timeout: STATE_WAIT_MS });
    // The page's own 2.5 s wait is pinned on fake time beside the page; here only that it is not at once.
    expect(guide.isDestroyed()).toBe(false);
    expect(desk.native.hasPermission()).toBe(true);
    expect(await guidePage.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await expectAccessible(guidePage, 'the guide: access granted');
    await desk.desktop.camera.capture(path.join(SHOTS, 'guide-granted.png'));

    await until('the guide to close', () => guide.isDestroyed());
    expect(desk.sim.windows.byName('accessibility-guide')).toBeNull();
  }, 120_000);

  it('closes when System Settings closes', async () => {
    const { desk, guide } = await guideOpened();
    desk.desktop.systemSettings.close();
    // Within 1.5 s of System Settings closing: pinned on fake time beside the guide.
    await until('the guide to close', () => guide.isDestroyed());
    expect(await desk.desktop.systemSettingsView.settled()).toBeNull();
  }, 120_000);
});
