/*
 * Checks how the adapter in `app.ts` settles on a system locale that names a region. Electron is
 * replaced by a mock whose getters read one shared `runtime` object, so each table row sets the
 * system locale and preferred languages there, builds an adapter and compares its answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below, whose factory would otherwise run before this object
 * exists.
 */
const runtime = vi.hoisted(() => ({ uiLanguage: 'de', systemLocale: 'de-CH', preferred: ['de-CH'] as string[] }));

vi.mock('electron', () => ({
  app: {
    getAppPath: () => '/app',
    getLocale: () => runtime.uiLanguage,
    getSystemLocale: () => runtime.systemLocale,
    getPreferredSystemLanguages: () => runtime.preferred,
  },
}));

const { createElectronApp } = await import('./app');

describe('the system locale the adapter answers', () => {
  beforeEach(() => {
    // Only the interface language needs a reset, because each row assigns the other two values
    // itself.
    runtime.uiLanguage = 'de';
  });

  it.each<[string, string, string[], string]>([
    ['Windows: the regional format names the region', 'de-CH', ['fr-CA', 'de'], 'de-CH'],
    ['a system locale with a script and a region', 'zh-Hant-TW', ['zh-Hant-TW'], 'zh-Hant-TW'],
    ['a system locale without a region: the first preferred language with one', 'de', ['fr', 'de-CH', 'en-US'], 'de-CH'],
    ['underscores, as some systems write them', 'de', ['de_AT'], 'de_AT'],
    ['nothing names a region: the system locale as it is', 'fr', ['fr', 'en'], 'fr'],
  ])('%s', (_name, systemLocale, preferred, answer) => {
    runtime.systemLocale = systemLocale;
    runtime.preferred = preferred;
    const app = createElectronApp();
    expect(app.getSystemLocale()).toBe(answer);
    // The interface language stays what it is, and is not what answers for the region.
    expect(app.getLocale()).toBe('de');
  });
});
