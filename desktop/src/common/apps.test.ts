/*
 * Checks the application tables and the lookups over them. The sizes are taken from sets, so an
 * entry repeated in a list lowers the number and fails the test.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_APPS, EXCLUDED_APPS, KNOWN_APP_NAMES, displayAppName, isBrowserApp, isExcludedApp } from './apps';

describe('application tables', () => {
  it('holds 51 excluded applications, 17 browsers and 31 known names, without repeats', () => {
    expect(new Set(EXCLUDED_APPS).size).toBe(51);
    expect(new Set(BROWSER_APPS).size).toBe(17);
    expect(Object.keys(KNOWN_APP_NAMES)).toHaveLength(31);
  });

  it('compares names exactly', () => {
    expect(isExcludedApp('Terminal')).toBe(true);
    expect(isExcludedApp('terminal')).toBe(false);
    expect(isExcludedApp('Code.exe')).toBe(true);
    expect(isBrowserApp('Safari')).toBe(true);
    expect(isBrowserApp('chrome.exe')).toBe(true);
    expect(isBrowserApp('Chrome.exe')).toBe(false);
    expect(isBrowserApp(null)).toBe(false);
  });
});

describe('displayAppName', () => {
  // ".exe" has exactly four characters, so it fails the longer-than-four test and comes back whole
  // instead of leaving an empty stem. "constructor" proves that a key inherited from Object is not
  // taken for a known name.
  it.each([
    ['WINWORD.EXE', 'Word'],
    ['myapp.exe', 'Myapp'],
    ['notepad++.exe', 'Notepad++'],
    ['Code.exe', 'VS Code'],
    ['Safari', 'Safari'],
    ['  Safari  ', 'Safari'],
    ['.exe', '.exe'],
    ['constructor.exe', 'Constructor'],
    ['', ''],
  ])('%j shows as %j', (name, shown) => {
    expect(displayAppName(name)).toBe(shown);
  });

  it('answers the empty text for no name', () => {
    expect(displayAppName(undefined)).toBe('');
    expect(displayAppName(null)).toBe('');
  });
});
