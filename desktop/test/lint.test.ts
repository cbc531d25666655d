/*
 * Lints short snippets as text, each under a made-up path, so the path alone decides which layer's
 * rules apply. Every row goes through `restrictedImports`, which first insists that no other rule
 * complained and then hands back the messages. The refused rows must yield exactly one message and
 * the allowed rows none. One ESLint instance serves all rows, so the configuration and the
 * type-aware rules are loaded once.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of eslint.config.js, shown on small files placed where each kind of code lives.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The relative paths in the tables, such as `desktop/src/core/main/x.ts`, resolve against this
 * folder, so the result does not depend on where the test run was started.
 */
const eslint = new ESLint({ cwd: root });

async function restrictedImports(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const messages = result!.messages;
  // A syntax error is reported with a null rule id, so it lands here too. A broken snippet
  // therefore fails loudly instead of passing as an import that was refused or allowed.
  const other = messages.filter((m) => m.ruleId !== 'no-restricted-imports');
  expect(other, `unexpected lint messages in ${filePath}`).toEqual([]);
  return messages.map((m) => m.message);
}

// The first lint of a run loads the type-aware rules, which takes seconds on a busy machine.
describe('import rules', { timeout: 30_000 }, () => {
  // Each snippet exports what it imports, so the import counts as used. Rows with `import type`
  // are refused as well: a dependency that vanishes at run time still crosses the layers.
  it.each([
    ['electron in main-process code', 'desktop/src/core/main/x.ts', "import { app } from 'electron';\nexport const a = app;"],
    ['electron in the simulated desktop', 'desktop/src/platform/sim/x.ts', "import { clipboard } from 'electron';\nexport const c = clipboard;"],
    ['electron/renderer in a page', 'desktop/src/pages/overlay/x.tsx', "import { ipcRenderer } from 'electron/renderer';\nexport const r = ipcRenderer;"],
    ['the updater library outside the adapter', 'desktop/src/core/updates/x.ts', "import { autoUpdater } from 'electron-updater';\nexport const u = autoUpdater;"],
    ['a page importing core code', 'desktop/src/pages/settings/x.tsx', "import { openStore } from '../../core/store';\nexport const o = openStore;"],
    ['a page importing assistant code', 'desktop/src/pages/overlay/x.tsx', "import { o } from '../../assistant/overlay/overlay-manager';\nexport const p = o;"],
    ['a page importing the platform', 'desktop/src/pages/settings/x.tsx', "import type { Platform } from '../../platform/types';\nexport type P = Platform;"],
    ['main-process code importing the simulated desktop', 'desktop/src/core/main/x.ts', "import { createSimPlatform } from '../../platform/sim';\nexport const s = createSimPlatform;"],
    ['main-process code importing the adapter', 'desktop/src/voice/x.ts', "import { createElectronPlatform } from '../platform/electron';\nexport const e = createElectronPlatform;"],
    ['common importing core', 'desktop/src/common/x.ts', "import { openStore } from '../core/store';\nexport const o = openStore;"],
    ['common importing page code', 'desktop/src/common/bridge/x.ts', "import { api } from '../../pages/common/api-service';\nexport const a = api;"],
    ['common importing the platform', 'desktop/src/common/x.ts', "import type { Platform } from '../platform/types';\nexport type P = Platform;"],
  ])('refuses %s', async (_label, filePath, code) => {
    // Zero would mean the rule missed the import; two would mean that it was reported twice.
    expect(await restrictedImports(filePath, code)).toHaveLength(1);
  });

  // Several rows mirror a refused one with only the path changed: `x.test.ts` may import the
  // simulated desktop where `x.ts` beside it may not.
  it.each([
    ['electron in the adapter', 'desktop/src/platform/electron/x.ts', "import { app } from 'electron';\nexport const a = app;"],
    ['main-process code on the platform interface', 'desktop/src/core/main/x.ts', "import type { Platform } from '../../platform/types';\nexport type P = Platform;"],
    ['a main-process test on the simulated desktop', 'desktop/src/core/main/x.test.ts', "import { createSimPlatform } from '../../platform/sim';\nexport const s = createSimPlatform;"],
    ['a page importing pages and common code', 'desktop/src/pages/settings/x.tsx', "import { api } from '../common/api-service';\nimport { PAGE_NAMES } from '../../common/page-names';\nexport const a = [api, PAGE_NAMES];"],
    ['common importing common', 'desktop/src/common/bridge/x.ts', "import { buildBridge } from './build';\nimport { prettyShortcut } from '../shortcuts';\nexport const b = [buildBridge, prettyShortcut];"],
  ])('allows %s', async (_label, filePath, code) => {
    expect(await restrictedImports(filePath, code)).toEqual([]);
  });
});
