/*
 * Runs the move-to-Applications logic against a simulated platform with scripted dialog answers
 * and a scripted system move. The first group covers the question asked at launch: when it
 * appears, whether "Not Now" is remembered, and what a successful move does. The second covers
 * moves that fail, where the single-instance lock, released for the move, must be taken back or
 * the launch ended. A launch helper builds a new platform, store and mover for each simulated
 * start and collects tracked events and warnings for the checks.
 */
import { describe, expect, it } from 'vitest';
import { createSimPlatform, type SimLocation, type SimPlatform } from '../../platform/sim';
import type { Files, PlatformName } from '../../platform/types';
import { openStore, type SettingsStore } from '../store';
import { LOCK_LOST_LOG, MOVE_FAILED_LOG, createMoveToApplications, type MoveToApplications } from '.';

const quiet = { warn: () => undefined, error: () => undefined };
/**
 * Dialog answers are button indexes, matching the order `['Move to Applications', 'Not Now']`
 * checked below.
 */
const NOT_NOW = 1;
const MOVE = 0;

interface Launch {
  sim: SimPlatform;
  store: SettingsStore;
  mover: MoveToApplications;
  events: { event: string; properties?: Record<string, unknown> }[];
  warnings: unknown[][];
}

/** One launch; a later launch on the same files sees what the earlier one stored. */
function launch(options: { location?: SimLocation; name?: PlatformName; packaged?: boolean; files?: Files } = {}): Launch {
  // The defaults describe a case where the question is asked: a packaged macOS app run from a disk
  // image. Tests override just what they vary. The root stays the same when files are handed over,
  // so a second launch finds the first one's store.
  const sim = createSimPlatform({
    name: options.name ?? 'darwin',
    isPackaged: options.packaged ?? true,
    location: options.location ?? 'dmg',
    ...(options.files ? { files: options.files, root: '/sim' } : { root: '/sim' }),
  });
  const store = openStore({ files: sim.files, userDataDir: sim.app.getPath('userData'), now: () => Date.now(), secrets: sim.secrets, console: quiet });
  const events: Launch['events'] = [];
  const warnings: unknown[][] = [];
  const mover = createMoveToApplications({
    platform: sim,
    track: (event, properties) => events.push(properties ? { event, properties } : { event }),
    log: { warn: (...values: unknown[]) => warnings.push(values) },
  });
  // Start-up took the lock before anything else.
  sim.app.requestSingleInstanceLock();
  return { sim, store, mover, events, warnings };
}

describe('the move offered at launch', () => {
  it.each([
    ['dmg', true],
    ['translocated', true],
    ['elsewhere', false],
  ] as const)('from %s (a broken place: %s), "Not Now" is final only from an ordinary place', (location, broken) => {
    const first = launch({ location });
    first.sim.dialogs.answerNext(NOT_NOW);
    expect(first.mover.ensureInstalledInApplications(first.store)).toBe(false);
    const [box] = first.sim.dialogs.shown;
    expect(box!.sync).toBe(true);
    expect(box!.options).toMatchObject({
      type: 'question',
      title: 'Finish installing Quillory',
      message: 'Move Quillory to your Applications folder?',
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(box!.options.detail).toMatch(broken ? /^Quillory is running from the disk image\./ : /^Keeping Quillory in Applications/);
    expect(first.events).toEqual([
      { event: 'move_to_applications_prompt_shown', properties: { where: location } },
      { event: 'move_to_applications_prompt_answered', properties: { where: location, choice: 'not_now' } },
    ]);
    // From a broken place the refusal is not stored, because the app cannot stay there for good;
    // from an ordinary place it is.
    expect(first.store.get('declinedMoveToApplications')).toBe(broken ? undefined : true);

    const next = launch({ location, files: first.sim.files });
    next.sim.dialogs.answerNext(NOT_NOW);
    expect(next.mover.ensureInstalledInApplications(next.store)).toBe(false);
    // This is the effect of the stored refusal: the second launch asks again from a disk image or
    // a translocated copy, and shows no box from elsewhere, where the queued answer goes unused.
    expect(next.sim.dialogs.shown).toHaveLength(broken ? 1 : 0);
  });

  // Each row changes one thing from the launch defaults, and that alone must be enough to suppress
  // the question.
  it.each([
    ['in Applications', { location: 'applications' as const }],
    ['on Windows', { name: 'win32' as const }],
    ['unpackaged', { packaged: false }],
  ])('asks nothing %s', (_name, options) => {
    const l = launch(options);
    expect(l.mover.ensureInstalledInApplications(l.store)).toBe(false);
    expect(l.mover.canMoveToApplications()).toBe(false);
    expect(l.sim.dialogs.shown).toEqual([]);
  });

  it('moves when asked: the lock is given up for the moved copy and this launch ends', () => {
    const l = launch({ location: 'dmg' });
    // The callback runs at the moment of the move, the one point where the released lock can be
    // observed. A failed check here throws like a failed move, so the `true` expected below would
    // not come back either.
    l.sim.app.setMoveToApplications(() => {
      // The system starts the moved copy only once this one has let the lock go.
      expect(l.sim.app.holdsSingleInstanceLock).toBe(false);
      return true;
    });
    l.sim.dialogs.answerNext(MOVE);
    expect(l.mover.canMoveToApplications()).toBe(true);
    expect(l.mover.ensureInstalledInApplications(l.store)).toBe(true);
    expect(l.sim.app.moveRequests).toBe(1);
    expect(l.events.at(-1)).toEqual({ event: 'move_to_applications_prompt_answered', properties: { where: 'dmg', choice: 'move' } });
  });
});

describe('a move that does not happen', () => {
  it('shows the warning box when the move throws, and takes the lock back', () => {
    const l = launch({ location: 'elsewhere' });
    // The message is 26 + 300 = 326 characters long, enough to show that the tracked error is cut
    // to 200.
    l.sim.app.setMoveToApplications(new Error(`EACCES: permission denied ${'x'.repeat(300)}`));
    // Called directly, without the launch question, so the warning is the only box expected. The
    // argument comes back as the event's `source`.
    expect(l.mover.moveToApplications('update_failed')).toBe(false);
    expect(l.sim.dialogs.shown.map((d) => d.options)).toEqual([
      {
        type: 'warning',
        title: 'Could not move Quillory',
        message: 'Quillory could not move itself.',
        detail: 'Drag Quillory into your Applications folder in Finder, then open it from there.',
        buttons: ['OK'],
      },
    ]);
    expect(l.warnings[0]![0]).toBe(MOVE_FAILED_LOG);
    const [failed] = l.events;
    expect(failed!.event).toBe('move_to_applications_failed');
    expect(failed!.properties!.source).toBe('update_failed');
    expect(String(failed!.properties!.error)).toHaveLength(200);
    expect(l.sim.app.holdsSingleInstanceLock).toBe(true);
    expect(l.sim.app.state).toBe('running');
  });

  it('takes the lock back when the system did not move it', () => {
    const l = launch({ location: 'dmg' });
    l.sim.app.setMoveToApplications(false);
    l.sim.dialogs.answerNext(MOVE);
    expect(l.mover.ensureInstalledInApplications(l.store)).toBe(false);
    expect(l.sim.app.holdsSingleInstanceLock).toBe(true);
    // The one box is the question itself: a move that answers false without throwing brings no
    // warning box.
    expect(l.sim.dialogs.shown).toHaveLength(1);
  });

  it('ends this launch when another instance took the lock meanwhile', () => {
    const l = launch({ location: 'dmg' });
    l.sim.app.setMoveToApplications(() => {
      // Makes the simulated lock unavailable before the throw, so the attempt to take it back
      // fails as well.
      l.sim.app.setSingleInstanceLock(false);
      throw new Error('The operation couldn’t be completed.');
    });
    l.sim.dialogs.answerNext(MOVE);
    // True although nothing was moved: without the lock this launch has to end, just as after a
    // successful move.
    expect(l.mover.ensureInstalledInApplications(l.store)).toBe(true);
    expect(l.sim.app.state).toBe('exited');
    expect(l.warnings.map((w) => w[0])).toEqual([MOVE_FAILED_LOG, LOCK_LOST_LOG]);
  });
});
