// Fixed application tables shared by the main process and the pages. Names compare exactly, case included.

const EXCLUDED_MAC = [
  'Terminal',
  'iTerm2',
  'iTerm',
  'Alacritty',
  'kitty',
  'Warp',
  'Hyper',
  'Code',
  'Code - Insiders',
  'Cursor',
  'Xcode',
  'IntelliJ IDEA',
  'WebStorm',
  'PyCharm',
  'Android Studio',
  'CLion',
  'GoLand',
  'RubyMine',
  'PhpStorm',
  'Rider',
  'DataGrip',
  'Fleet',
  'Sublime Text',
  'Atom',
  'Nova',
  'BBEdit',
  'TextMate',
  'Vim',
  'MacVim',
  'Neovide',
  'Emacs',
];

const EXCLUDED_WINDOWS = [
  'WindowsTerminal.exe',
  'cmd.exe',
  'powershell.exe',
  'pwsh.exe',
  'Code.exe',
  'Code - Insiders.exe',
  'Cursor.exe',
  'devenv.exe',
  'idea64.exe',
  'webstorm64.exe',
  'pycharm64.exe',
  'studio64.exe',
  'clion64.exe',
  'goland64.exe',
  'rubymine64.exe',
  'phpstorm64.exe',
  'rider64.exe',
  'datagrip64.exe',
  'fleet.exe',
  'sublime_text.exe',
];

/** Terminals, code editors and IDEs, where the product never acts. */
export const EXCLUDED_APPS: readonly string[] = Object.freeze([...EXCLUDED_MAC, ...EXCLUDED_WINDOWS]);

/** Browsers, where the product's own browser extension may be running in the page. */
export const BROWSER_APPS: readonly string[] = Object.freeze([
  'Google Chrome',
  'Google Chrome Canary',
  'Google Chrome Beta',
  'Safari',
  'Firefox',
  'Microsoft Edge',
  'Arc',
  'Brave Browser',
  'Opera',
  'Vivaldi',
  'Orion',
  'chrome.exe',
  'msedge.exe',
  'firefox.exe',
  'brave.exe',
  'opera.exe',
  'vivaldi.exe',
]);

const EXCLUDED_SET = new Set(EXCLUDED_APPS);
const BROWSER_SET = new Set(BROWSER_APPS);

export function isExcludedApp(appName: string | null | undefined): boolean {
  return typeof appName === 'string' && EXCLUDED_SET.has(appName);
}

export function isBrowserApp(appName: string | null | undefined): boolean {
  return typeof appName === 'string' && BROWSER_SET.has(appName);
}

/** Display names of well-known Windows executables, keyed by the lower-case file name without ".exe". */
export const KNOWN_APP_NAMES: Readonly<Record<string, string>> = Object.freeze({
  chrome: 'Chrome',
  msedge: 'Microsoft Edge',
  firefox: 'Firefox',
  brave: 'Brave',
  opera: 'Opera',
  vivaldi: 'Vivaldi',
  arc: 'Arc',
  winword: 'Word',
  excel: 'Excel',
  powerpnt: 'PowerPoint',
  outlook: 'Outlook',
  olk: 'Outlook',
  onenote: 'OneNote',
  code: 'VS Code',
  explorer: 'File Explorer',
  'ms-teams': 'Microsoft Teams',
  teams: 'Microsoft Teams',
  slack: 'Slack',
  discord: 'Discord',
  whatsapp: 'WhatsApp',
  telegram: 'Telegram',
  signal: 'Signal',
  skype: 'Skype',
  zoom: 'Zoom',
  thunderbird: 'Thunderbird',
  notepad: 'Notepad',
  'notepad++': 'Notepad++',
  wordpad: 'WordPad',
  notion: 'Notion',
  obsidian: 'Obsidian',
  figma: 'Figma',
});

/** The name shown to the user for an application: "WINWORD.EXE" is "Word", "myapp.exe" is "Myapp". */
export function displayAppName(appName: string | null | undefined): string {
  const name = typeof appName === 'string' ? appName.trim() : '';
  if (name.length > 4 && name.toLowerCase().endsWith('.exe')) {
    const stem = name.slice(0, -4);
    const key = stem.toLowerCase();
    if (Object.hasOwn(KNOWN_APP_NAMES, key)) return KNOWN_APP_NAMES[key];
    return stem.charAt(0).toUpperCase() + stem.slice(1);
  }
  return name;
}
