// The addon contract's checks against the real macOS addon, run by Node's test runner on a Mac (the hosted runners
// of .github/workflows/desktop.yml), where the accessibility permission is usually not granted: the loader, the
// operations every build has, what answers without the permission, and the concealed pasteboard write. Not a
// Vitest file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isNativeStub, loadNative, MOD, probeNative, REQUIRED_NATIVE_OPERATIONS, type NativeAddon } from '../../src/core/native';

const here = path.dirname(fileURLToPath(import.meta.url));
const desktop = path.resolve(here, '..', '..', '..');
const devAddon = path.join(desktop, 'native', 'build', 'Release', 'quillory_native.node');
const require = createRequire(import.meta.url);

/**
 * Set at the end of the loader test. The later tests depend on it, so they cannot run alone and
 * fail on undefined when that test fails.
 */
let native: NativeAddon;

describe('loader', () => {
  test('finds the built addon in the development folder and uses it instead of the stub', () => {
    const lines: string[] = [];
    // The resources folder named here is a made-up one and the app counts as unpackaged, which
    // leaves the development folder as the place the addon is expected from.
    const loaded = loadNative({
      app: { isPackaged: false, resourcesPath: path.join(desktop, 'no-resources'), appPath: desktop, requireNative: (p) => require(p) },
      log: (l) => lines.push(l),
    });
    assert.equal(loaded.loadedFrom, devAddon);
    assert.equal(isNativeStub(loaded.addon), false);
    // An empty log is part of the check: a load that succeeded but logged something still fails
    // here.
    assert.deepEqual(lines, []);
    for (const name of REQUIRED_NATIVE_OPERATIONS) {
      assert.equal(typeof (loaded.addon as unknown as Record<string, unknown>)[name], 'function', name);
    }
    native = probeNative(loaded.addon);
  });
});

describe('macOS services', () => {
  test('the permission and the fn key answer in their kinds; no modifier is held', () => {
    assert.equal(typeof native.hasPermission(), 'boolean');
    assert.equal(native.fnKeySupported(), true);
    // The value depends on how the Mac is set up, so any of the four is accepted and the message
    // shows the one seen.
    assert.ok([0, 1, 2, 3].includes(native.fnKeySystemAction()), `fn system action ${native.fnKeySystemAction()}`);
    assert.equal(typeof native.fnKeyBlockedBy(), 'string');
    // The result is a bit mask; the AND keeps the four modifier bits, so other bits cannot fail
    // the test.
    assert.equal(native.heldModifiers() & (MOD.ctrl | MOD.alt | MOD.shift | MOD.meta), 0);
  });

  // Any string passes for the front application, since it differs by machine. The made-up bundle
  // id must get a plain negative answer, not an exception.
  test('the application in front, and the bounds of an application that does not exist', () => {
    assert.equal(typeof native.frontmostBundleId(), 'string');
    assert.equal(native.getAppWindowBounds('com.quillory.no-such-app').found, false);
    assert.equal(native.activateAppWindow('com.quillory.no-such-app'), false);
  });

  test('reads without the accessibility permission answer, and never throw', () => {
    const element = native.getFocusedElement();
    assert.equal(typeof element.isTextField, 'boolean');
    assert.equal(typeof native.getText(300), 'string');
    // Holds only without the permission; a Mac that has granted it may really have a text field in
    // focus.
    if (!native.hasPermission()) assert.equal(element.isTextField, false);
  });

  test('the concealed pasteboard write lands as plain text', () => {
    // The time makes the text new on each run, so a pasteboard left by an earlier run cannot pass
    // for this write.
    const text = `Quillory check ${Date.now()}`;
    assert.equal(native.writeClipboardConcealed(text), true);
    // Read back by a separate process, which proves that the text reached the system pasteboard.
    // The comparison is exact, so an added line break would fail.
    assert.equal(execFileSync('/usr/bin/pbpaste', { encoding: 'utf8' }), text);
  });
});
