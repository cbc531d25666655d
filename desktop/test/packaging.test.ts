// The installers' configuration held to the code, without the runtime's binary: every place a packaged build looks
// for its main script, preload, pages, icons and native addon is one the configuration fills; the update feed, the
// macOS entitlements and usage strings and the Windows publisher are what the application needs; electron-builder's
// own schema check accepts it; installing the tool runs nothing unchecked; and the package script stops at once
// where installers can't be built.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config, { NATIVE_ADDON, UPDATE_FEED, WINDOWS_PUBLISHER } from '../electron-builder';
import { PAGE_NAMES } from '../src/common/page-names';
import { PROTOCOL } from '../src/core/auth/sign-in';
import { BUILD_CONFIG } from '../src/core/build-config';
import { pageLocation } from '../src/core/load-page';
import { NATIVE_ADDON_FILE, nativeAddonCandidates } from '../src/core/native/loader';
import { TRAY_ICON_MAC, TRAY_ICON_OTHER } from '../src/core/tray/tray';
import { feedUrlOf } from '../src/core/updates/updater';

// Keys the configuration must leave unset, which its own type therefore lacks.
const unset = config as typeof config & {
  /**
   * Setting this would override the version in package.json, so it has to be readable here to be
   * checked as absent.
   */
  extraMetadata?: { version?: string };
  buildVersion?: string;
  mac: { notarize?: unknown; identity?: unknown };
};
const desktop = fileURLToPath(new URL('..', import.meta.url));
const root = path.resolve(desktop, '..');
/**
 * Resolves in two steps: first the builder's library from here, then everything else from that
 * library's own location. The glob matcher, plist and YAML parsers are thus the copies the builder
 * itself gets, even if another version sits higher in node_modules.
 */
const fromBuilder = createRequire(createRequire(import.meta.url).resolve('app-builder-lib'));
const { minimatch } = fromBuilder('minimatch') as { minimatch: (file: string, pattern: string, options?: object) => boolean };
const plist = fromBuilder('plist') as { parse(text: string): Record<string, unknown> };
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const desktopPackage = readJson(path.join(desktop, 'package.json')) as { main: string; scripts: Record<string, string>; devDependencies: Record<string, string> };

// ---------------------------------------------------------------- what the configuration puts where

const patterns = (value: unknown): string[] => (Array.isArray(value) ? value : value == null ? [] : [value]).filter((p): p is string => typeof p === 'string');

/** Whether electron-builder's file patterns take an application file (relative to the package): last match wins. */
function taken(list: string[], file: string): boolean {
  // A file that no pattern matches stays out.
  let yes = false;
  for (const pattern of list) {
    const exclude = pattern.startsWith('!');
    // A pattern that doesn't match leaves the verdict as it was. `dot` lets wildcards match names
    // that begin with a dot.
    if (minimatch(file, exclude ? pattern.slice(1) : pattern, { dot: true })) yes = !exclude;
  }
  return yes;
}

/** Where an application file ends up, relative to the resources folder, or null when it is left out. */
function placeOf(file: string): string | null {
  // Inclusion comes first: an unpack pattern can't bring in a file that `files` leaves out. Only
  // string patterns are weighed, since `patterns` drops entries of any other type.
  if (!taken(patterns(config.files), file)) return null;
  if (config.asar === false) return path.join('app', file);
  // Unpacked files keep their relative path and only the leading folder changes, so `a/b.node`
  // ends up at `app.asar.unpacked/a/b.node`.
  return path.join(taken(patterns(config.asarUnpack), file) ? 'app.asar.unpacked' : 'app.asar', file);
}

/**
 * A packaged build as the runtime reports it: the resources folder and the application archive inside it. The
 * layout inside the resources folder is the same on both systems; the paths are this machine's kind.
 */
const RESOURCES = '/Applications/Quillory.app/Contents/Resources';

describe('the packaged application', () => {
  const appPath = path.join(RESOURCES, 'app.asar');
  // Turns an absolute path inside the archive into the form the file patterns use: relative to the
  // package, with forward slashes even where the system's separator is a backslash.
  const inApp = (absolute: string) => path.relative(appPath, absolute).split(path.sep).join('/');

  it('carries its main script and the preload beside it, as the bundler writes them', () => {
    // The bundler script is read as text, not run, so its outputs are found only while they are
    // written as `outfile: '…'` with a single-quoted literal.
    const bundler = readFileSync(path.join(desktop, 'scripts/bundle-main.mjs'), 'utf8');
    const outfiles = [...bundler.matchAll(/outfile: '([^']+)'/g)].map((m) => m[1]!);
    // Takes the first `path.join(__dirname, '…')` with a single literal argument in the main
    // script. An earlier call of the same shape in that file would be picked instead of the
    // preload.
    const preload = /path\.join\(__dirname, '([^']+)'\)/.exec(readFileSync(path.join(desktop, 'src/platform/electron/main.ts'), 'utf8'))?.[1];
    expect(preload).toBeDefined();
    // In the running application `__dirname` is the folder of the main script, so the preload's
    // name is joined to the folder of the package's `main`.
    const wanted = [desktopPackage.main, path.posix.join(path.posix.dirname(desktopPackage.main), preload!)];
    // Equality of the sorted lists works both ways: a missing output fails, and so does an extra
    // one that nothing here expects.
    expect(outfiles.sort()).toEqual([...wanted].sort());
    for (const file of wanted) expect(placeOf(file), file).toBe(path.join('app.asar', file));
  });

  it('carries every page where the page loader looks, and the tray icons', () => {
    const pagesDir = path.join(appPath, 'dist', 'pages');
    for (const page of PAGE_NAMES) {
      // A packaged build ignores the development page server even when the environment names one.
      const where = pageLocation({ isPackaged: true, env: { QY_DEV_SERVER_URL: 'http://127.0.0.1:5173' }, pagesDir }, page);
      expect(where.kind).toBe('file');
      // The location is absolute under the simulated resources folder, so it is made relative
      // again before the patterns can judge it.
      const file = inApp((where as { path: string }).path);
      expect(placeOf(file), page).toBe(path.join('app.asar', file));
      expect(existsSync(path.join(desktop, 'src/pages', page, 'index.html')), `the page ${page} is built`).toBe(true);
    }
    for (const icon of [TRAY_ICON_MAC, TRAY_ICON_OTHER]) {
      // Either side of the archive will do for an icon; it only has to be carried.
      expect(placeOf(`assets/${icon}`), icon).not.toBeNull();
      expect(existsSync(path.join(desktop, 'assets', icon)), icon).toBe(true);
    }
  });

  it('puts the native addon outside the archive, at a place the loader tries', () => {
    const candidates = nativeAddonCandidates({ isPackaged: true, resourcesPath: RESOURCES, appPath });
    const produced = placeOf(NATIVE_ADDON);
    // A native addon can't be loaded from within the archive, because the system's loader needs a
    // real file on disk.
    expect(produced).toBe(path.join('app.asar.unpacked', NATIVE_ADDON));
    // Candidates are compared relative to the resources folder, the same base `placeOf` uses. No
    // hit would mean the packaged application never finds its addon.
    const hits = candidates.filter((c) => path.relative(RESOURCES, c) === produced);
    expect(hits, `${produced} among ${candidates.join(', ')}`).toHaveLength(1);
    // node-gyp writes build/Release/<target>.node, and the loader asks for that file name.
    expect(path.posix.basename(NATIVE_ADDON)).toBe(NATIVE_ADDON_FILE);
    // The target is named without its extension: for a file `x.node` the text sought is
    // `"target_name": "x"`, with exactly this spacing.
    expect(readFileSync(path.join(desktop, 'native/binding.gyp'), 'utf8')).toContain(`"target_name": "${NATIVE_ADDON_FILE.replace(/\.node$/, '')}"`);
  });

  it('leaves the sources, tests and the development build out', () => {
    for (const file of ['src/core/main/index.ts', 'test/packaging.test.ts', 'native/src/binding.cc', 'dist/main/main.cjs.map', 'vite.config.ts', 'electron-builder.ts']) {
      expect(placeOf(file), file).toBeNull();
    }
  });
});

// ---------------------------------------------------------------- identity, feed, systems

describe('the configuration', () => {
  it('passes electron-builder’s own schema check, and the check does catch a wrong key', async () => {
    // These modules are internal to the builder, not its public interface, so an upgrade of the
    // tool can move them and break this test without any change to the configuration.
    const { validateConfiguration } = fromBuilder('app-builder-lib/out/util/config/config') as {
      validateConfiguration(c: unknown, logger: unknown): Promise<void>;
    };
    const { DebugLogger } = fromBuilder('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    // The added key is the only difference from the configuration accepted just above, so the
    // rejection can only come from it.
    await expect(validateConfiguration({ ...config, mac: { ...config.mac, microphone: true } }, new DebugLogger(false))).rejects.toThrow(/configuration/i);
  });

  it('is the file electron-builder finds in the package, the same object', async () => {
    const { getConfig } = fromBuilder('app-builder-lib/out/util/config/load') as {
      getConfig(request: object, configPath: string | null): Promise<{ result: unknown; configFile: string | null }>;
    };
    // With no explicit path and no package metadata, the lookup has to find the file by its base
    // name in the project folder, as it does when the tool is started without a configuration
    // argument.
    const found = await getConfig({ packageKey: 'build', configFilename: 'electron-builder', projectDir: desktop, packageMetadata: null }, null);
    expect(found.configFile).toBe(path.join(desktop, 'electron-builder.ts'));
    // Compares content, not identity, since the tool loads the file by its own means.
    expect(found.result).toEqual(config);
  });

  it('names the application as the code knows it, with the package’s version and the runtime it was written for', () => {
    expect(config.appId).toBe(BUILD_CONFIG.appBundleId);
    expect(config.productName).toBe('Quillory');
    // Both stay unset so that the version in package.json is the single source for the installers.
    expect(unset.extraMetadata?.version).toBeUndefined();
    expect(unset.buildVersion).toBeUndefined();
    // Three values have to agree: the configuration's, the installed runtime's and the development
    // dependency's. As the last is compared literally, a range such as `^` plus the version fails,
    // and an upgrade must change them together.
    const installed = readJson(path.join(root, 'node_modules/electron/package.json')).version;
    expect(config.electronVersion).toBe(installed);
    expect(desktopPackage.devDependencies.electron).toBe(installed);
    // Exactly one protocol entry with exactly one scheme; a second of either fails.
    expect(config.protocols).toEqual([expect.objectContaining({ schemes: [PROTOCOL] })]);
  });

  it('publishes the feed metadata of the update feed the application asks, over https only', () => {
    expect(UPDATE_FEED).toBe(`${BUILD_CONFIG.updateHost}/desktop/latest`);
    // Ties the address written into the packages to the one the updater derives from the same
    // host. If only one side changed its path, installed applications would ask where nothing is
    // published.
    expect(UPDATE_FEED).toBe(feedUrlOf(BUILD_CONFIG.updateHost));
    expect(new URL(UPDATE_FEED).protocol).toBe('https:');
    expect(config.publish).toEqual([{ provider: 'generic', url: UPDATE_FEED }]);
    // A `publish` key in a system's or a target's section would take precedence over the shared
    // one. A missing section fails too, because the expression then gives undefined and not false.
    for (const system of [config.mac, config.win, config.nsis, config.dmg]) expect(system && 'publish' in system).toBe(false);
  });

  it('icons: a macOS set up to 1024 px and a Windows icon with its 256 px image', () => {
    // An icns file opens with a four-byte signature, followed by its total length as a big-endian
    // number; comparing that with the real length catches a truncated file.
    const icns = readFileSync(path.join(desktop, config.mac!.icon!));
    expect(icns.subarray(0, 4).toString('latin1')).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    // `ic10` is the type code of the 1024 px image.
    expect(icns.includes(Buffer.from('ic10'))).toBe(true);
    const ico = readFileSync(path.join(desktop, config.win!.icon!));
    // An ico header holds three little-endian 16-bit numbers: a reserved zero, the type (1 for
    // icons) and the count of images.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // Directory entries of 16 bytes follow from offset 6, each starting with its width, so the
    // third is read at 6 + 2 × 16 = 38. One byte can't hold 256, so the format stores that width
    // as 0, which `||` turns back.
    const widths = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => ico[6 + i * 16] || 256);
    expect(widths).toContain(256);
  });
});

describe('macOS', () => {
  const mac = config.mac!;
  const entitlements = (file: string | null | undefined) => plist.parse(readFileSync(path.join(desktop, file!), 'utf8'));

  it('makes a dmg and the zip the updater downloads, under the hardened runtime, notarized when the environment allows', () => {
    const targets = (mac.target as { target: string }[]).map((t) => t.target);
    expect(targets.sort()).toEqual(['dmg', 'zip']);
    expect(mac.hardenedRuntime).toBe(true);
    // Only an explicit false is refused. Left unset, notarization goes by the credentials found in
    // the environment.
    expect(unset.mac.notarize).not.toBe(false);
    // A null here would turn signing off, which is why even that value fails.
    expect(unset.mac.identity).toBeUndefined();
  });

  it('entitles the application to the microphone and to Apple events, and to nothing else beyond the JIT', () => {
    // An exact comparison, so an added entitlement fails until it is listed here as well.
    expect(entitlements(mac.entitlements)).toEqual({
      'com.apple.security.cs.allow-jit': true,
      'com.apple.security.device.audio-input': true,
      'com.apple.security.automation.apple-events': true,
    });
    // The helpers run the pages and their audio capture.
    expect(entitlements(mac.entitlementsInherit)).toEqual({ 'com.apple.security.cs.allow-jit': true, 'com.apple.security.device.audio-input': true });
  });

  it('says why it asks for what the code asks for: the microphone, and Apple events for the script runner', () => {
    const info = mac.extendInfo as Record<string, string>;
    // The source is searched as text to tie each usage string to the call that needs it. macOS
    // ends an application that reaches for the microphone without such a string.
    expect(readFileSync(path.join(desktop, 'src/platform/electron/services.ts'), 'utf8')).toContain("askForMediaAccess(kind)");
    // Asks for a run of at least three word characters, so an empty or punctuation-only text
    // fails.
    expect(info.NSMicrophoneUsageDescription).toMatch(/\w{3,}/);
    expect(readFileSync(path.join(desktop, 'src/assistant/accessibility-bridge/activate-app.ts'), 'utf8')).toContain('/usr/bin/osascript');
    expect(info.NSAppleEventsUsageDescription).toMatch(/\w{3,}/);
    // Accessibility is a permission the user grants in System Settings: no entitlement or usage string stands for it.
    expect(JSON.stringify([entitlements(mac.entitlements), info])).not.toMatch(/accessibility/i);
    // Keeps the list closed: a usage string for something the code doesn't ask for fails.
    expect(Object.keys(info).sort()).toEqual(['NSAppleEventsUsageDescription', 'NSMicrophoneUsageDescription']);
  });
});

describe('Windows', () => {
  it('makes an NSIS installer per user, whose updates must carry the publisher’s signature', () => {
    const win = config.win!;
    expect((win.target as { target: string }[]).map((t) => t.target)).toEqual(['nsis']);
    // The updater checks signatures by default, so unset passes and only an explicit false fails.
    expect(win.verifyUpdateCodeSignature).not.toBe(false);
    expect(win.signtoolOptions?.publisherName).toEqual([WINDOWS_PUBLISHER]);
    // The comparison above would also hold if the constant itself were blank, so that is ruled out
    // separately.
    expect(WINDOWS_PUBLISHER.trim()).not.toBe('');
    // Has to be written out as false; leaving it unset fails.
    expect(config.nsis?.perMachine).toBe(false);
  });
});

// ---------------------------------------------------------------- the tool's install and the package script

describe('electron-builder itself', () => {
  const lock = readJson(path.join(root, 'package-lock.json')) as { packages: Record<string, { resolved?: string; link?: boolean; hasInstallScript?: boolean }> };
  const rootPackage = readJson(path.join(root, 'package.json')) as { allowScripts: Record<string, boolean> };

  it('is an exact-pinned development dependency of the desktop package', () => {
    // Allows three plain numbers only: no range sign, tag or prerelease suffix.
    expect(desktopPackage.devDependencies['electron-builder']).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('installs from the npm registry alone, and no install script runs that was not decided on', () => {
    // Links and entries without a `resolved` address, such as the repository's own packages, are
    // not downloaded and are passed over.
    const elsewhere = Object.entries(lock.packages).filter(([, p]) => !p.link && p.resolved !== undefined && !p.resolved.startsWith('https://registry.npmjs.org/'));
    expect(elsewhere).toEqual([]);
    const scripted = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([where]) => where.replace(/^.*node_modules\//, ''));
    // Only the presence of an entry is required, since true and false are both decisions. The name
    // is given as an array so that a dot in it isn't read as a nested path.
    for (const name of scripted) expect(rootPackage.allowScripts, name).toHaveProperty([name]);
    // The runtime's own downloader and the other installer maker that comes with the tool never run.
    expect(rootPackage.allowScripts).toMatchObject({ electron: false, 'electron-winstaller': false });
  });

  it.skipIf(process.platform === 'darwin' || process.platform === 'win32')('the package script says in one line that installers are built on macOS or Windows, and builds nothing', () => {
    expect(desktopPackage.scripts.package).toBe('node scripts/package.mjs');
    // Node is started by its absolute path, so the empty PATH doesn't hinder it, while the script
    // itself can't find other tools by name.
    const result = spawnSync(process.execPath, ['scripts/package.mjs'], { cwd: desktop, encoding: 'utf8', env: { PATH: '' } });
    // Stopping on an unsupported system counts as success, so a chain of commands goes on after
    // it.
    expect(result.status).toBe(0);
    expect(result.stderr).toBe('');
    expect(result.stdout.trimEnd().split('\n')).toEqual([expect.stringMatching(/installers are built on macOS or Windows.*Nothing was built\.$/)]);
    // Also fails if the output folder is left over from an earlier run, as the test doesn't clear
    // it first.
    expect(existsSync(path.join(desktop, String(config.directories?.output)))).toBe(false);
  });
});

// ---------------------------------------------------------------- the hosted runners' workflow

describe('the workflow for hosted macOS and Windows runners', () => {
  const yaml = fromBuilder('js-yaml') as { load(text: string): unknown };
  const workflowFile = path.join(root, '.github/workflows/desktop.yml');
  interface Step {
    uses?: string;
    run?: string;
  }
  const workflow = yaml.load(readFileSync(workflowFile, 'utf8')) as {
    jobs: Record<string, { 'runs-on': string; strategy?: { matrix?: { include?: Record<string, string>[] } }; steps: Step[] }>;
  };
  const jobs = Object.values(workflow.jobs);
  // Rows of all jobs are pooled, and each step is expanded with every row. Two rows turn one step
  // into two commands; a step that uses no matrix value is simply repeated, which the text
  // searches below don't mind.
  const matrices = jobs.flatMap((job) => job.strategy?.matrix?.include ?? []);
  // A step's commands with the matrix's values put in, once per row.
  const commands = jobs.flatMap((job) =>
    job.steps.flatMap((step) =>
      (matrices.length > 0 ? matrices : [{}]).map((row) =>
        (step.run ?? '').replace(/\$\{\{\s*matrix\.(\w+)\s*\}\}/g, (_, key: string) => row[key] ?? `<no matrix.${key}>`),
      ),
    ),
  );
  const scriptsOf = (dir: string) => (readJson(path.join(root, dir, 'package.json')) as { scripts?: Record<string, string> }).scripts ?? {};

  it('parses, and runs on macOS and Windows', () => {
    expect(jobs.length).toBeGreaterThan(0);
    // A job whose `runs-on` refers to the matrix counts once for each row's `os`; any other job
    // counts with its literal value.
    const systems = jobs.flatMap((job) => (job['runs-on'].includes('matrix.') ? matrices.map((row) => row.os) : [job['runs-on']]));
    expect(systems.some((os) => /^macos-/.test(os ?? ''))).toBe(true);
    expect(systems.some((os) => /^windows-/.test(os ?? ''))).toBe(true);
  });

  it('uses only the hosted actions it needs, and names only scripts and files of the repository', () => {
    const uses = jobs.flatMap((job) => job.steps.map((s) => s.uses).filter((u): u is string => !!u));
    for (const action of uses) expect(action).toMatch(/^actions\/(checkout|setup-node|upload-artifact)@v\d+$/);
    const text = commands.join('\n');
    // The marker stands where a step names a matrix key that a row lacks, so a misspelled key is
    // caught here.
    expect(text).not.toContain('<no matrix.');
    // `npm run package -w desktop` gives `package` and `desktop`, so the script is looked up in
    // desktop/package.json; without `-w` the root package is asked.
    for (const m of text.matchAll(/npm run (?:-s )?([\w:-]+)(?: -w (\w+))?/g)) {
      expect(scriptsOf(m[2] ?? '.'), `${m[0]}`).toHaveProperty([m[1]!]);
    }
    // The lookbehind keeps a match from starting in the middle of a longer path:
    // `node_modules/desktop/x` gives nothing.
    for (const m of text.matchAll(/(?<![\w/.-])((?:desktop|server|scripts)\/[\w./-]+)/g)) {
      const file = m[1]!;
      // Outputs of earlier steps (the addon's build folder, the installers) are made by the run itself.
      if (file.startsWith('desktop/native/build/') || file.startsWith('desktop/release/')) continue;
      expect(existsSync(path.join(root, file)), file).toBe(true);
    }
  });

  it('builds the addon, runs the contract tests Wine runs here with the macOS ones beside them, the main-process suite and the installers', () => {
    const text = commands.join('\n');
    expect(text).toContain('npm run build:native');
    const wine = readFileSync(path.join(desktop, 'native/scripts/wine-check'), 'utf8');
    // The Wine script may name a file more than once, so the set reduces the matches to distinct
    // names.
    const wineRuns = [...new Set([...wine.matchAll(/test\/(contract\.[\w]+\.ts)/g)].map((m) => m[1]!))];
    // Without this, a change in how the script names its tests would leave an empty list, and the
    // later check would pass having compared nothing from it.
    expect(wineRuns.length).toBeGreaterThan(0);
    const contracts = [...new Set([...text.matchAll(/desktop\/native\/test\/(contract\.[\w]+\.ts)/g)].map((m) => m[1]!))];
    const inRepo = readdirSync(path.join(desktop, 'native/test')).filter((f) => /^contract\.\w+\.ts$/.test(f));
    // The workflow must name exactly the contract files in the folder: a new one that isn't added
    // to the workflow fails, as does a name whose file is gone.
    expect(contracts.sort()).toEqual(inRepo.sort());
    expect(contracts).toEqual(expect.arrayContaining([...wineRuns, 'contract.mac.ts']));
    expect(text).toMatch(/node --test\b/);
    expect(text).toMatch(/npx vitest run --project node desktop\/src/);
    expect(text).toContain('npm run package -w desktop');
  });
});
