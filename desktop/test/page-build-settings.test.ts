// The settings pages read at run time come from the main process's build settings, or from the environment of the
// build; a real build shows they reach the page's code, which reads them by name.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { ANALYTICS_SETTINGS } from '../src/core/analytics/config';
import { BUILD_CONFIG } from '../src/core/build-config';
import { pageBuildSettings } from '../vite.config';

const desktop = fileURLToPath(new URL('..', import.meta.url));
/**
 * The order matters, because the expected values in the table below are matched by position.
 */
const NAMES = ['VITE_QY_BACKEND_URL', 'VITE_QY_ANALYTICS_TOKEN', 'VITE_QY_ANALYTICS_HOST'] as const;

describe('page build settings', () => {
  // The second row leaves the token out of the environment, so two values come from there and the
  // token still falls back.
  it.each([
    ['no environment: the build settings', {}, [BUILD_CONFIG.backendBaseUrl, ANALYTICS_SETTINGS.token, ANALYTICS_SETTINGS.apiUrl]],
    [
      'a local backend and collector',
      { VITE_QY_BACKEND_URL: 'http://127.0.0.1:4555/', VITE_QY_ANALYTICS_HOST: 'http://127.0.0.1:4556' },
      ['http://127.0.0.1:4555/', ANALYTICS_SETTINGS.token, 'http://127.0.0.1:4556'],
    ],
    // Empty: requests to the page's own origin, analytics off.
    ['empty values', { VITE_QY_BACKEND_URL: '', VITE_QY_ANALYTICS_TOKEN: '' }, ['', '', ANALYTICS_SETTINGS.apiUrl]],
  ])('%s', (_label, env: Record<string, string>, expected) => {
    // Only an absent name falls back to the build settings. An empty string is a value of its own
    // and is kept, so a fallback by truthiness would break the last row.
    const settings = pageBuildSettings(env);
    expect(NAMES.map((name) => settings[name])).toEqual(expected);
  });

  it('the web site and the support address come from the build settings unless the environment names them', () => {
    expect(pageBuildSettings({})).toMatchObject({
      VITE_QY_WEB_SITE_URL: BUILD_CONFIG.webSiteUrl,
      VITE_QY_SUPPORT_ADDRESS: BUILD_CONFIG.supportAddress,
    });
    expect(pageBuildSettings({ VITE_QY_WEB_SITE_URL: 'http://127.0.0.1:4555/' }).VITE_QY_WEB_SITE_URL).toBe('http://127.0.0.1:4555/');
  });

  it('a build carries them into the pages', async () => {
    // One fresh folder serves as output and as `envDir`, so no .env file of the package can change
    // the values.
    const outDir = mkdtempSync(join(tmpdir(), 'qy-page-settings-'));
    // Read before it is overwritten, since the environment is shared by the whole process.
    const saved = process.env.VITE_QY_BACKEND_URL;
    process.env.VITE_QY_BACKEND_URL = 'http://127.0.0.1:4555/';
    try {
      // The config reads the environment when it loads.
      await build({
        configFile: resolve(desktop, 'vite.config.ts'),
        logLevel: 'error',
        envDir: outDir,
        build: { outDir, emptyOutDir: true },
      });
      // All chunks are joined because the bundler decides which one the settings end up in.
      const scripts = readdirSync(join(outDir, 'assets'))
        .filter((file) => file.endsWith('.js'))
        .map((file) => readFileSync(join(outDir, 'assets', file), 'utf8'))
        .join('\n');
      // Matches the minified form, without a space after the colon. Only the backend's address was
      // set above, so the other names must show their fallback values.
      expect(scripts).toContain('VITE_QY_BACKEND_URL:"http://127.0.0.1:4555/"');
      expect(scripts).toContain(`VITE_QY_ANALYTICS_TOKEN:"${ANALYTICS_SETTINGS.token}"`);
      expect(scripts).toContain(`VITE_QY_ANALYTICS_HOST:"${ANALYTICS_SETTINGS.apiUrl}"`);
      expect(scripts).toContain(`VITE_QY_SUPPORT_ADDRESS:"${BUILD_CONFIG.supportAddress}"`);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was absent has to
      // be deleted.
      if (saved === undefined) delete process.env.VITE_QY_BACKEND_URL;
      else process.env.VITE_QY_BACKEND_URL = saved;
      // Runs even when the build or an expectation throws, so no folder is left behind.
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
