// The in-page half of the bridge as one plain script: page-bridge.ts with the shared member table and
// buildBridge bundled in, so pages under the simulation get the same `quillory` object as under the preload.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { PlatformName } from '../../types';

const ENTRY = fileURLToPath(new URL('./page-bridge.ts', import.meta.url));
const cache = new Map<string, Promise<string>>();

export function bridgeInitScript(bindingName: string, platform: PlatformName): Promise<string> {
  if (!/^[A-Za-z_$][\w$]*$/.test(bindingName)) throw new Error(`not a binding name: ${bindingName}`);
  const key = `${bindingName}:${platform}`;
  let script = cache.get(key);
  if (!script) {
    script = build({
      entryPoints: [ENTRY],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
      define: { QY_BINDING: JSON.stringify(bindingName), QY_PLATFORM: JSON.stringify(platform) },
    }).then((out) => out.outputFiles[0]!.text);
    script.catch(() => cache.delete(key));
    cache.set(key, script);
  }
  return script;
}
