/*
 * Checks where the native addon is looked for, how loading falls back to the stub, what the stub
 * answers and how probing fills gaps. The loader cases give loadNative a requireNative that serves
 * listed paths and throws for the others, so the order of attempts can be read back. The probe
 * cases hand probeNative a fake addon with operations removed, replaced or throwing, then call the
 * wrapped result. Fakes start as a spread copy of the stub, which leaves the stub's marker behind,
 * so isNativeStub can tell a served fake from the fallback.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  createNativeStub,
  emptyFocusedElement,
  isNativeStub,
  loadNative,
  nativeAddonCandidates,
  NATIVE_ADDON_FILE,
  NATIVE_STUB_MESSAGE,
  OPTIONAL_NATIVE_OPERATIONS,
  probeNative,
  REQUIRED_NATIVE_OPERATIONS,
  type NativeAddon,
  type NativeLoaderApp,
  type QuilloryNative,
} from './index';

/**
 * Complete because it starts from the stub, yet isNativeStub answers false for it: the marker is
 * non-enumerable and the spread does not copy it. Overrides come last, so they also win over
 * hasPermission.
 */
const fakeAddon = (overrides: Partial<NativeAddon> = {}): QuilloryNative => ({
  ...createNativeStub(),
  // Differs from the stub's false, so a true answer proves that the call reached this fake.
  hasPermission: () => true,
  ...overrides,
});

/**
 * Builds the loader's view of the application around a table of loadable paths. The returned tried
 * array is filled while loadNative runs, so read it after the call.
 */
function app(isPackaged: boolean, loadable: Record<string, unknown>, extra: Partial<NativeLoaderApp> = {}) {
  const tried: string[] = [];
  const a: NativeLoaderApp = {
    isPackaged,
    resourcesPath: '/App/Contents/Resources',
    appPath: '/src/quillory/desktop',
    requireNative: (p: string) => {
      tried.push(p);
      // Tests for the key, not the value: a path mapped to null is returned as null and takes the
      // loader's "exports no operations" branch, while an absent path throws as a failed require
      // does.
      if (p in loadable) return loadable[p];
      throw new Error(`Cannot find module '${p}'`);
    },
    ...extra,
  };
  return { app: a, tried };
}

/**
 * The expected paths are written out in full rather than joined from parts, so a changed folder
 * name in the loader fails here. They follow from the resourcesPath and appPath set in app().
 */
const DEV = '/src/quillory/desktop/native/build/Release/quillory_native.node';
const RES_NATIVE = '/App/Contents/Resources/native/quillory_native.node';
const RES = '/App/Contents/Resources/quillory_native.node';
const UNPACKED = '/App/Contents/Resources/app.asar.unpacked/native/build/Release/quillory_native.node';

describe('native addon loader', () => {
  it('tries the four places in order when unpackaged, and only the resources when packaged', () => {
    expect(nativeAddonCandidates({ isPackaged: false, resourcesPath: '/App/Contents/Resources', appPath: '/src/quillory/desktop' })).toEqual([
      DEV,
      RES_NATIVE,
      RES,
      UNPACKED,
    ]);
    // Same paths as above with only isPackaged changed, so the missing development entry is due to
    // that flag alone.
    expect(nativeAddonCandidates({ isPackaged: true, resourcesPath: '/App/Contents/Resources', appPath: '/src/quillory/desktop' })).toEqual([
      RES_NATIVE,
      RES,
      UNPACKED,
    ]);
  });

  it('never resolves a place against the working directory', () => {
    // Both roots are relative, so each counts as absent and the list is empty; loadNative would
    // then go straight to the stub.
    expect(nativeAddonCandidates({ isPackaged: false, resourcesPath: 'resources', appPath: '.' })).toEqual([]);
  });

  // Each row lists two loadable paths so that order decides. In the second row the development
  // path throws, the next one serves, and the unpacked path is not reached; in the third, the
  // development path is loadable but is not a candidate in a packaged run.
  it.each([
    { name: 'dev build folder wins when unpackaged', packaged: false, loadable: [DEV, RES], want: DEV },
    { name: 'first place throws, the next serves', packaged: false, loadable: [RES_NATIVE, UNPACKED], want: RES_NATIVE },
    { name: 'packaged ignores the dev build folder', packaged: true, loadable: [DEV, UNPACKED], want: UNPACKED },
  ])('$name', ({ packaged, loadable, want }) => {
    const addon = fakeAddon();
    const { app: a } = app(packaged, Object.fromEntries(loadable.map((p) => [p, addon])));
    const log = vi.fn();
    const loaded = loadNative({ app: a, log });
    expect(loaded.loadedFrom).toBe(want);
    expect(loaded.addon.hasPermission()).toBe(true);
    // A failed earlier place goes to debug, so the log stays silent as long as some place serves.
    expect(log).not.toHaveBeenCalled();
  });

  it('falls back to the stub with its one log line when no place loads', () => {
    // Covers both kinds of failure in one run: three places throw and one loads null. Neither may
    // end the search, so all four paths must show up in tried.
    const { app: a, tried } = app(false, { [RES]: null });
    const log = vi.fn();
    const loaded = loadNative({ app: a, log });
    expect(tried).toEqual([DEV, RES_NATIVE, RES, UNPACKED]);
    expect(loaded.loadedFrom).toBeNull();
    expect(isNativeStub(loaded.addon)).toBe(true);
    expect(log.mock.calls).toEqual([[NATIVE_STUB_MESSAGE]]);
  });

  it('gives an addon that lacks a required operation the neutral answer for it', () => {
    // Removes one required operation by destructuring, leaving a real gap rather than an undefined
    // value.
    const { heldModifiers: _drop, ...partial } = fakeAddon();
    const { app: a } = app(true, { [RES]: partial });
    const loaded = loadNative({ app: a, log: vi.fn() });
    expect(loaded.loadedFrom).toBe(RES);
    // The 0 comes from the neutral set laid over the addon. hasPermission still answers true,
    // because the filled object has the loaded addon as its prototype and the operations it does
    // have are reached through it.
    expect(loaded.addon.heldModifiers()).toBe(0);
    expect(loaded.addon.hasPermission()).toBe(true);
  });
});

describe('native addon loader and the addon build', () => {
  // Three levels up from this folder is the desktop folder, so the two tests below depend on where
  // this test is stored. Moving it means changing the relative URL.
  const desktopDir = path.resolve(fileURLToPath(new URL('../../..', import.meta.url)));
  const built = path.join(desktopDir, 'native', 'build', 'Release', NATIVE_ADDON_FILE);

  it('looks first in the folder the addon build writes to', () => {
    // Ties the first candidate to the real build output: if either the loader's path or this
    // expected folder changes alone, development runs would look in the wrong place.
    expect(nativeAddonCandidates({ isPackaged: false, resourcesPath: '/App/resources', appPath: desktopDir })[0]).toBe(built);
  });

  // The Windows build (scripts/test makes it) cannot load on this system; its Wine run loads it for real.
  it.skipIf(!existsSync(built))('serves the built Windows addon from the development folder instead of the stub', () => {
    const log = vi.fn();
    const loaded = loadNative({
      app: {
        isPackaged: false,
        resourcesPath: path.join(desktopDir, 'no-such-resources'),
        appPath: desktopDir,
        requireNative: (p: string) => {
          // Windows executables and DLLs, which include .node addons there, begin with the bytes
          // "MZ". Checking them shows that a built module really lies at the candidate path
          // without loading it; a missing path makes readFileSync throw, which the loader treats
          // as a failed place.
          if (readFileSync(p).subarray(0, 2).toString('latin1') !== 'MZ') throw new Error(`${p} is not a Windows module`);
          return fakeAddon();
        },
      },
      log,
    });
    expect(loaded.loadedFrom).toBe(built);
    expect(isNativeStub(loaded.addon)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('native stub', () => {
  it('has every operation, each answering its neutral value', () => {
    const stub = createNativeStub();
    // Operations that return nothing are checked only here, for being functions; the table below
    // compares those that have an answer.
    for (const name of [...REQUIRED_NATIVE_OPERATIONS, ...OPTIONAL_NATIVE_OPERATIONS]) expect(typeof stub[name]).toBe('function');
    const cases: [unknown, unknown][] = [
      [stub.hasPermission(), false],
      [stub.requestPermission(), false],
      [stub.getFocusedElement(), emptyFocusedElement()],
      [stub.getText(500), ''],
      [stub.getSelectedText(), ''],
      [stub.setText('x'), false],
      [stub.replaceSelectedText('x'), false],
      [stub.getCaretPosition(), null],
      [stub.simulatePaste(), false],
      [stub.getAppWindowBounds('com.example'), { found: false, x: 0, y: 0, width: 0, height: 0 }],
      [stub.checkForBrowserExtension('quillory-extension-root'), false],
      [stub.fnKeySupported(), false],
      [stub.startFnKeyMonitor(() => {}), false],
      [stub.fnKeySystemAction(), -1],
      [stub.fnKeyBlockedBy(), ''],
      [stub.fnKeyActivity(), { modifierEvents: 0, fnEvents: 0 }],
      [stub.heldModifiers(), 0],
      [stub.activateAppWindow('com.example'), false],
      [stub.frontmostBundleId(), ''],
      [stub.writeClipboardConcealed('x'), false],
      [stub.simulateCopy(), false],
      [stub.simulateSelectAll(), false],
      [stub.replayKeyChord([17, 86]), false],
      [stub.getTextBeforeCaret(), null],
      [stub.restoreActiveWindow(), false],
      [stub.getForegroundProcessName(), ''],
    ];
    for (const [got, want] of cases) expect(got).toEqual(want);
    const el = stub.getFocusedElement();
    expect(el.isTextField).toBe(false);
  });
});

describe('probed addon', () => {
  // Maps each optional operation to the arguments for a call and the answer expected when the
  // addon lacks it.
  const NEUTRAL: Record<string, [unknown[], unknown]> = {
    activateAppWindow: [['com.x'], false],
    frontmostBundleId: [[], ''],
    setEnabled: [[true], undefined],
    setBlockedApps: [[['Terminal']], undefined],
    writeClipboardConcealed: [['x'], false],
    simulateCopy: [[], false],
    simulateSelectAll: [[], false],
    replayKeyChord: [[[17, 86]], false],
    getTextBeforeCaret: [[], null],
    saveActiveWindow: [[], undefined],
    restoreActiveWindow: [[], false],
    getForegroundProcessName: [[], ''],
  };

  it('covers every optional operation in the table', () => {
    // Makes the table keep up with the contract: an optional operation added there without a row
    // here fails this test instead of going unchecked.
    expect(Object.keys(NEUTRAL).sort()).toEqual([...OPTIONAL_NATIVE_OPERATIONS].sort());
  });

  it.each(Object.entries(NEUTRAL))('missing %s answers its neutral value', (name, [args, want]) => {
    // Every answer differs from the neutral one. Operations that normally return nothing answer
    // 'called', since undefined could not be told apart from the fallback.
    const present: Record<string, (...a: unknown[]) => unknown> = {
      activateAppWindow: () => true,
      frontmostBundleId: () => 'com.present',
      setEnabled: () => 'called',
      setBlockedApps: () => 'called',
      writeClipboardConcealed: () => true,
      simulateCopy: () => true,
      simulateSelectAll: () => true,
      replayKeyChord: () => true,
      getTextBeforeCaret: () => 'ab',
      saveActiveWindow: () => 'called',
      restoreActiveWindow: () => true,
      getForegroundProcessName: () => 'present.exe',
    };
    const full = { ...fakeAddon(), ...present } as unknown as Record<string, unknown>;
    const withIt = probeNative(full as unknown as QuilloryNative) as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(withIt[name]!(...args)).toEqual(present[name]!());
    // Deletes from the spread copy, so present keeps its functions, and the same call must now
    // give the neutral value.
    delete full[name];
    const without = probeNative(full as unknown as QuilloryNative) as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(without[name]!(...args)).toEqual(want);
  });

  it('reports a missing concealed write once, and only that operation', () => {
    const addon = fakeAddon();
    // Keeps the required operations only, as an addon with no optional ones would look.
    const bare = Object.fromEntries(Object.entries(addon).filter(([k]) => !(OPTIONAL_NATIVE_OPERATIONS as readonly string[]).includes(k)));
    const onStale = vi.fn();
    const probed = probeNative(bare as unknown as QuilloryNative, { onStale });
    probed.simulateCopy();
    // A missing simulateCopy answers neutrally without a report; only the concealed write triggers
    // onStale.
    expect(onStale).not.toHaveBeenCalled();
    expect(probed.writeClipboardConcealed('a')).toBe(false);
    expect(probed.writeClipboardConcealed('b')).toBe(false);
    // Two failing writes give one report, because the flag is kept per probeNative call. Probing
    // the same addon again would report again.
    expect(onStale.mock.calls).toEqual([['writeClipboardConcealed']]);
  });

  it('sees an operation removed after probing (looked up at each call)', () => {
    const addon = fakeAddon({ simulateCopy: () => true }) as unknown as Record<string, unknown>;
    const probed = probeNative(addon as unknown as QuilloryNative);
    expect(probed.simulateCopy()).toBe(true);
    // The spread made simulateCopy an own property, so delete really removes it. A wrapper that
    // had captured the function while probing would still answer true below.
    delete addon.simulateCopy;
    expect(probed.simulateCopy()).toBe(false);
  });

  it('turns throws of the fn queries, heldModifiers and getTextBeforeCaret into neutral values, and lets others throw', () => {
    const boom = () => {
      throw new Error('addon failed');
    };
    const probed = probeNative(
      fakeAddon({
        fnKeySupported: boom,
        fnKeySystemAction: boom,
        fnKeyBlockedBy: boom,
        fnKeyActivity: boom,
        heldModifiers: boom,
        getTextBeforeCaret: boom,
        setText: boom,
      }),
    );
    expect(probed.fnKeySupported()).toBe(false);
    expect(probed.fnKeySystemAction()).toBe(-1);
    expect(probed.fnKeyBlockedBy()).toBe('');
    expect(probed.fnKeyActivity()).toEqual({ modifierEvents: 0, fnEvents: 0 });
    expect(probed.heldModifiers()).toBe(0);
    expect(probed.getTextBeforeCaret()).toBeNull();
    // setText is outside the list of queries that swallow exceptions, so the addon's own error
    // must reach the caller; a neutral false would hide that the write failed by throwing.
    expect(() => probed.setText('x')).toThrow('addon failed');
  });

  it('passes arguments and answers through', () => {
    const seen: unknown[] = [];
    const probed = probeNative(
      fakeAddon({
        getText: (ms?: number) => {
          seen.push(ms);
          return 'hello';
        },
        replayKeyChord: (vks: number[]) => {
          seen.push(vks);
          return true;
        },
      }),
    );
    expect(probed.getText(250)).toBe('hello');
    expect(probed.replayKeyChord([17, 16, 82])).toBe(true);
    // The number and the array arrive unchanged and in call order, one entry per call.
    expect(seen).toEqual([250, [17, 16, 82]]);
  });

  it('keeps a write that may still land (null) apart from a refused one (false)', () => {
    // Both answers are falsy, so a wrapper that turned results into booleans would merge them.
    // Callers must compare with null and false explicitly.
    const probed = probeNative(fakeAddon({ setText: () => null, replaceSelectedText: () => false }));
    expect(probed.setText('x')).toBeNull();
    expect(probed.replaceSelectedText('x')).toBe(false);
  });
});
