/*
 * Drives the bridge host over a simulated platform, with windows, pages and message channels held
 * in memory. A test opens a window on an address, sends a message as its page and looks at the
 * answer, at the handler or at the recorded warning. Refusal, an absent handler and a throwing
 * handler all come back as `undefined`, so tests that must tell them apart also check `handler` or
 * `warn`. `setup` builds a new platform and host for each test, which keeps handlers and listeners
 * from carrying over.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_MEMBERS, BRIDGE_MEMBER_NAMES, SHARED_ACTION_CHANNEL } from '../../common/bridge/members';
import type { PageName } from '../../common/page-names';
import { createSimPlatform, fromFrame, type SimPlatform } from '../../platform/sim';
import { createBridgeHost } from './host';
import type { PageLocations } from './locations';

/**
 * `path.resolve` gives the folder the running system's absolute form, which the path comparison
 * needs. With a null origin, only file addresses can count as our pages.
 */
const locations: PageLocations = { pageFolder: path.resolve('/opt/quillory/pages'), devServerOrigin: null };

function setup() {
  const platform = createSimPlatform();
  const warn = vi.fn();
  const host = createBridgeHost({ ipc: platform.ipc, windows: platform.windows, locations, warn });
  return { platform, host, warn };
}

/**
 * The window's name and the file it shows are separate arguments, so a test can make them
 * disagree. `path.join` folds "..", so "../elsewhere.html" lands beside the page folder, at
 * /opt/quillory/elsewhere.html.
 */
async function open(platform: SimPlatform, page: PageName | string, file = `${page}/index.html`) {
  const win = platform.windows.create({ name: page, width: 100, height: 100 });
  await win.loadFile(path.join(locations.pageFolder, file));
  return win;
}

describe('bridge host', () => {
  it('installs a neutral answer for every request member, and the shared action channel', () => {
    const { platform } = setup();
    // Shared actions get no channel of their own: the host skips them in its loop and serves them
    // all through SHARED_ACTION_CHANNEL.
    const requests = BRIDGE_MEMBER_NAMES.filter((n) => BRIDGE_MEMBERS[n].kind === 'request' && !('sharedAction' in BRIDGE_MEMBERS[n]));
    expect(platform.ipc.handledChannels().sort()).toEqual([...requests, SHARED_ACTION_CHANNEL].sort());
  });

  it('answers an allowed page through the installed handler and nothing before one exists', async () => {
    const { platform, host } = setup();
    const win = await open(platform, 'settings');
    // The page is admitted here, but the handler map is still empty, so the answer is neutral and
    // not an error.
    expect(await platform.ipc.invoke(win, 'getAppVersion')).toBeUndefined();
    const off = host.handleMember('getAppVersion', (sender) => `1.2.3 for ${sender.page}`);
    expect(await platform.ipc.invoke(win, 'getAppVersion')).toBe('1.2.3 for settings');
    off();
    expect(await platform.ipc.invoke(win, 'getAppVersion')).toBeUndefined();
  });

  // Each row fails one step of the sender check. The first passes the address and window checks
  // and is stopped only by the member table; the sub-frame stops at `isMainFrame`; the others stop
  // where the page named by the sender's address is compared with the window's name, for example
  // "settings" against "popup".
  it.each([
    ['a page the table does not allow', 'floating-icon', 'floating-icon/index.html', {}],
    ['a sub-frame of an allowed page', 'settings', 'settings/index.html', { isMainFrame: false }],
    ['an allowed window showing a file outside the page folder', 'settings', '../elsewhere.html', {}],
    ['a window that is not one of our pages', 'popup', 'settings/index.html', {}],
    ['a window of ours showing another of our pages', 'onboarding', 'settings/index.html', {}],
    ['a frame at a foreign address', 'settings', 'settings/index.html', { url: 'https://evil.example/x' }],
  ])('refuses %s with the neutral answer and a warning', async (_label, name, file, frame) => {
    const { platform, host, warn } = setup();
    const handler = vi.fn(() => 'secret');
    host.handleMember('getToken', handler);
    const win = await open(platform, name, file);
    expect(await platform.ipc.invoke(win, 'getToken', fromFrame(frame))).toBeUndefined();
    // An `undefined` answer alone would also fit a handler that ran and had its result dropped, so
    // this proves the check comes first.
    expect(handler).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Refused bridge message getToken'));
  });

  it('routes shared actions by their first value and checks each against its own pages', async () => {
    const { platform, host } = setup();
    host.handleMember('applySuggestion', (_s, text) => text === 'hi');
    host.handleMember('cancelVoiceRecording', () => true);
    const card = await open(platform, 'overlay');
    const pill = await open(platform, 'recording-indicator');
    // The host takes the action name off before calling the handler, so `text` is 'hi' and not
    // 'applySuggestion'.
    expect(await platform.ipc.invoke(card, SHARED_ACTION_CHANNEL, 'applySuggestion', 'hi')).toBe(true);
    // Same channel and same handler, but the table is asked about `applySuggestion` for this page,
    // so being allowed another shared action does not help.
    expect(await platform.ipc.invoke(pill, SHARED_ACTION_CHANNEL, 'applySuggestion', 'hi')).toBeUndefined();
    expect(await platform.ipc.invoke(pill, SHARED_ACTION_CHANNEL, 'cancelVoiceRecording')).toBe(true);
    expect(await platform.ipc.invoke(card, SHARED_ACTION_CHANNEL, 'getToken')).toBeUndefined();
    expect(await platform.ipc.invoke(card, SHARED_ACTION_CHANNEL, 'nonsense')).toBeUndefined();
  });

  it('turns a failing handler into the neutral answer', async () => {
    const { platform, host, warn } = setup();
    host.handleMember('getSystemVersion', () => {
      throw new Error('boom');
    });
    const win = await open(platform, 'settings');
    expect(await platform.ipc.invoke(win, 'getSystemVersion')).toBeUndefined();
    // The second value is the text made by `redactedText`, not the Error object itself.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('getSystemVersion failed'), 'boom');
  });

  it('delivers one-way members to every listener of allowed pages only; an unsubscribed listener hears nothing', async () => {
    const { platform, host } = setup();
    const heard: unknown[] = [];
    const off = host.onMember('toastResize', (sender, height) => heard.push([sender.page, height]));
    const toast = await open(platform, 'action-toast');
    const settings = await open(platform, 'settings');
    platform.ipc.sendFromPage(toast, 'toastResize', 80);
    platform.ipc.sendFromPage(settings, 'toastResize', 90);
    // Unsubscribing comes before the third send, so of 80, 90 and 100 only 80 is heard: 90 comes
    // from a page that is not allowed, 100 comes too late.
    off();
    platform.ipc.sendFromPage(toast, 'toastResize', 100);
    expect(heard).toEqual([['action-toast', 80]]);
  });

  it('pushes subscription messages only to pages the table allows', async () => {
    const { platform, host } = setup();
    const settings = await open(platform, 'settings');
    const chip = await open(platform, 'floating-icon');
    const card = await open(platform, 'overlay');
    host.broadcast('onSignedOut');
    expect(platform.ipc.sentTo(settings, 'onSignedOut')).toHaveLength(1);
    expect(platform.ipc.sentTo(card, 'onSignedOut')).toHaveLength(1);
    expect(platform.ipc.sentTo(chip, 'onSignedOut')).toHaveLength(0);
    expect(host.sendToPage(card, 'onOverlayShow', { text: 't', appName: 'Notes' })).toBe(true);
    expect(host.sendToPage(settings, 'onOverlayShow', { text: 't', appName: 'Notes' })).toBe(false);
    // A destroyed page is turned away before the table is consulted, so the caller gets false and
    // no exception.
    settings.destroy();
    expect(host.sendToPage(settings, 'onUpdateState', { status: 'idle' })).toBe(false);
  });

  it('accepts the development page server only by its exact origin', async () => {
    const platform = createSimPlatform();
    const host = createBridgeHost({
      ipc: platform.ipc,
      windows: platform.windows,
      locations: { ...locations, devServerOrigin: 'http://127.0.0.1:5173' },
      warn: () => {},
    });
    host.handleMember('getAppVersion', () => '1');
    const good = platform.windows.create({ name: 'settings', width: 1, height: 1 });
    await good.loadURL('http://127.0.0.1:5173/settings/index.html');
    // Only the port differs, 5174 against 5173. That makes another origin, so the address names no
    // page of ours although its path is the same.
    const bad = platform.windows.create({ name: 'settings', width: 1, height: 1 });
    await bad.loadURL('http://127.0.0.1:5174/settings/index.html');
    expect(await platform.ipc.invoke(good, 'getAppVersion')).toBe('1');
    expect(await platform.ipc.invoke(bad, 'getAppVersion')).toBeUndefined();
  });
});
