// How the installers are made: `npm run package -w desktop` on macOS (dmg, and the zip the updater downloads) or on
// Windows (an NSIS installer). Signing and notarization come from the environment when it has them (see the
// README); without them the installers are built unsigned. desktop/test/packaging.test.ts holds this file to
// the places the application looks in a packaged build.
import { readFileSync } from 'node:fs';
import { BUILD_CONFIG } from './src/core/build-config';

const desktopPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  devDependencies: Record<string, string>;
};

/** The update feed the application asks (the updater's own feed metadata carries the same address). */
export const UPDATE_FEED = `${BUILD_CONFIG.updateHost.replace(/\/+$/, '')}/desktop/latest`;

/** The signer of the Windows builds, exactly as in the code-signing certificate's subject: the updater installs
 * only a download that it signed. */
export const WINDOWS_PUBLISHER = 'Quillory';

/** The built addon, kept out of the archive: a native module can only be loaded from a real file. */
export const NATIVE_ADDON = 'native/build/Release/quillory_native.node';

// Checked against electron-builder's own schema by the test (its type declarations don't compile on their own).
const config = {
  appId: BUILD_CONFIG.appBundleId,
  productName: 'Quillory',
  copyright: 'Copyright © Quillory',
  electronVersion: desktopPackage.devDependencies.electron,
  directories: { output: 'release', buildResources: 'packaging' },
  // The bundles and pages are built first (`npm run build`); only they, the tray icons and the addon go in, beside
  // the production dependencies the main bundle leaves out.
  files: ['package.json', 'dist/main/main.cjs', 'dist/main/preload.cjs', 'dist/pages/**/*', 'assets/**/*', NATIVE_ADDON],
  asar: true,
  asarUnpack: [NATIVE_ADDON],
  // The addon speaks Node-API, stable across Node and the runtime: nothing is rebuilt for the runtime.
  npmRebuild: false,
  buildDependenciesFromSource: false,
  protocols: [{ name: 'Quillory sign-in', schemes: ['quillory-desktop'] }],
  publish: [{ provider: 'generic', url: UPDATE_FEED }],
  mac: {
    target: [{ target: 'dmg' }, { target: 'zip' }],
    category: 'public.app-category.productivity',
    icon: 'packaging/icon.icns',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.inherit.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: 'Quillory listens while you hold the voice shortcut and types what you say.',
      NSAppleEventsUsageDescription: 'Quillory brings the app you were writing in back to the front to put your text in.',
    },
  },
  dmg: { title: 'Quillory' },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    icon: 'packaging/icon.ico',
    verifyUpdateCodeSignature: true,
    signtoolOptions: { publisherName: [WINDOWS_PUBLISHER] },
  },
  // Installed for the user alone, so that an update installs without asking for an administrator.
  nsis: { oneClick: true, perMachine: false, shortcutName: 'Quillory' },
};

export default config;
