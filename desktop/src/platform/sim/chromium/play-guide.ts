// scripts/start's commands for the macOS accessibility guide and System Settings, and the voice try-out: turn the
// permission off, open the guide as the settings banner does, move or close System Settings, flip its switch.
import type { QuilloryDesktop } from './run-desktop';

/**
 * playGuide's cases match these command words, and its usage replies repeat parts of this text, so
 * a renamed command or argument has to change in both places.
 */
export const GUIDE_HELP = `  access on|off               the system's Accessibility permission for Quillory (macOS)
  guide                       open System Settings with the accessibility guide beside it, and say where they stand
  system-settings move <x> <y> | close | switch
                              play System Settings: move its window, close it, or turn the switch next to Quillory
  tryout [voice|rewrite]      open onboarding again as the voice try-out`;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Calls `read` every 50 ms and gives back its first truthy value, or null once the time is up. A
 * falsy result such as 0 counts as not yet. The deadline is checked after a read, so `read` runs
 * at least once even with a timeout of 0; an error it throws goes to the caller.
 */
async function until<T>(read: () => T | null | undefined | false, timeoutMs: number): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) return null;
    await wait(50);
  }
}

/** Where System Settings and the guide stand now, and what the guide says. */
async function describeGuide(q: QuilloryDesktop): Promise<string> {
  const settings = q.desktop.systemSettings.bounds();
  const parts = [settings ? `System Settings at ${settings.x},${settings.y} (${settings.width}x${settings.height})` : 'System Settings is closed'];
  const guide = q.sim.windows.byName('accessibility-guide');
  if (!guide || guide.isDestroyed()) {
    parts.push('no guide');
  } else {
    const b = guide.getBounds();
    const page = q.desktop.host.pageOf(guide);
    // The status text is optional: with no page, or no status element within 2 seconds, the line
    // ends after the position instead of the command failing.
    const status = page ? await page.getByRole('status').textContent({ timeout: 2000 }).catch(() => null) : null;
    parts.push(`guide ${guide.isVisible() ? 'shown' : 'hidden'} at ${b.x},${b.y}${status ? `: "${status}"` : ''}`);
  }
  return parts.join('; ');
}

export async function playGuide(q: QuilloryDesktop, command: string, arg: string): Promise<string> {
  // The try-out is let through on any platform; off darwin, any other word gets this answer, even
  // one the switch below does not know.
  if (q.sim.name !== 'darwin' && command !== 'tryout') return 'the accessibility guide is macOS only (QY_SIM_PLATFORM=darwin)';
  switch (command) {
    case 'access': {
      // Only the exact words pass; without this check a typo would reach the next line as false
      // and turn the permission off.
      if (arg !== 'on' && arg !== 'off') return 'access on|off';
      q.native.setPermission(arg === 'on');
      return `Accessibility permission ${arg}`;
    }
    case 'guide': {
      q.main.services.windows.showAccessibilityGuide();
      // Waits for a visible guide but ignores whether it came: after 5 seconds describeGuide still
      // answers, with "no guide" or "hidden".
      await until(() => {
        const guide = q.sim.windows.byName('accessibility-guide');
        return guide && !guide.isDestroyed() && guide.isVisible();
      }, 5000);
      return describeGuide(q);
    }
    case 'system-settings': {
      const settings = q.desktop.systemSettings;
      const [action, x, y] = arg.split(/\s+/);
      if (action === 'move') {
        if (!settings.isOpen()) return 'System Settings is not open (guide opens it)';
        const nx = Number(x);
        const ny = Number(y);
        // A missing coordinate is undefined, which Number turns into NaN, so "move 40" gets the
        // usage line. "move 40.6 80" passes and is rounded to 41,80.
        if (!Number.isFinite(nx) || !Number.isFinite(ny)) return 'system-settings move <x> <y>';
        settings.move(Math.round(nx), Math.round(ny));
        // The guide looks again every 1.5 s.
        await wait(1700);
        return describeGuide(q);
      }
      if (action === 'close') {
        settings.close();
        await wait(1700);
        return describeGuide(q);
      }
      if (action === 'switch') {
        if (!settings.isOpen()) return 'System Settings is not open (guide opens it)';
        const page = await q.desktop.systemSettingsView.settled();
        if (!page) return 'System Settings is not on screen yet';
        await page.getByRole('switch', { name: 'Quillory' }).click({ timeout: 5000 });
        await wait(1700);
        // The click flips whatever state the switch had, so the answer reads the state afterwards
        // rather than assuming one.
        return `switch ${settings.accessSwitchOn() ? 'on' : 'off'}; ${await describeGuide(q)}`;
      }
      return 'system-settings move <x> <y> | close | switch';
    }
    case 'tryout': {
      // Any argument but "rewrite", an empty one included, starts on voice.
      const start = arg === 'rewrite' ? 'rewrite' : 'voice';
      q.main.services.windows.openVoiceTryout('nudge', start);
      const shown = await until(() => {
        const win = q.sim.windows.byName('onboarding');
        return win && !win.isDestroyed() && win.isVisible() ? win : null;
      }, 10_000);
      return shown ? `the onboarding window shows the try-out, starting on ${start}` : 'the onboarding window did not show';
    }
    default:
      return `unknown command "${command}"`;
  }
}
