import * as path from 'node:path';
import type { AppLifecycle } from '../../platform/types';
import { REQUIRED_NATIVE_OPERATIONS, type QuilloryNative } from './contract';
import { createNativeStub, neutralRequired } from './stub';

export const NATIVE_ADDON_FILE = 'quillory_native.node';
export const NATIVE_STUB_MESSAGE = 'Quillory native addon not found. Using stub.';

export type NativeLoaderApp = Pick<AppLifecycle, 'isPackaged' | 'resourcesPath' | 'appPath' | 'requireNative'>;

export interface LoadNativeOptions {
  app: NativeLoaderApp;
  /** Where the one "not found" line goes; the console by default. */
  log?: (line: string) => void;
  /** Development detail: each place that did not load, and why. */
  debug?: (...values: unknown[]) => void;
}

export interface LoadedNative {
  addon: QuilloryNative;
  /** The file that served, or null for the stub. */
  loadedFrom: string | null;
}

/**
 * The places tried, in order. Only absolute paths are produced, so nothing resolves against the working directory;
 * a packaged build looks only inside its own resources, the development build folder only serves unpackaged runs.
 */
export function nativeAddonCandidates(app: Pick<AppLifecycle, 'isPackaged' | 'resourcesPath' | 'appPath'>): string[] {
  const out: string[] = [];
  const resources = app.resourcesPath && path.isAbsolute(app.resourcesPath) ? app.resourcesPath : null;
  const appPath = app.appPath && path.isAbsolute(app.appPath) ? app.appPath : null;
  if (!app.isPackaged && appPath) out.push(path.join(appPath, 'native', 'build', 'Release', NATIVE_ADDON_FILE));
  if (resources) {
    out.push(path.join(resources, 'native', NATIVE_ADDON_FILE));
    out.push(path.join(resources, NATIVE_ADDON_FILE));
    out.push(path.join(resources, 'app.asar.unpacked', 'native', 'build', 'Release', NATIVE_ADDON_FILE));
  }
  return out;
}

/** Loads the addon from the first place that works, else answers the stub (and logs one line). */
export function loadNative(options: LoadNativeOptions): LoadedNative {
  const log = options.log ?? ((line: string) => console.warn(line));
  const debug = options.debug ?? (() => {});
  for (const candidate of nativeAddonCandidates(options.app)) {
    let loaded: unknown;
    try {
      loaded = options.app.requireNative(candidate);
    } catch (err) {
      debug('native addon not loaded from', candidate, err instanceof Error ? err.message : String(err));
      continue;
    }
    if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) {
      debug('native addon at', candidate, 'exports no operations');
      continue;
    }
    return { addon: completeRequired(loaded as Record<string, unknown>, debug), loadedFrom: candidate };
  }
  try {
    log(NATIVE_STUB_MESSAGE);
  } catch {
    // a failing console must not stop start-up
  }
  return { addon: createNativeStub(), loadedFrom: null };
}

// An addon built from older sources may lack a required operation: give it the neutral answer instead of
// letting the first call throw.
function completeRequired(loaded: Record<string, unknown>, debug: (...values: unknown[]) => void): QuilloryNative {
  const missing = REQUIRED_NATIVE_OPERATIONS.filter((name) => typeof loaded[name] !== 'function');
  if (missing.length === 0) return loaded as unknown as QuilloryNative;
  debug('native addon lacks', missing.join(', '));
  const neutral = neutralRequired() as unknown as Record<string, unknown>;
  const filled: Record<string, unknown> = Object.create(loaded) as Record<string, unknown>;
  for (const name of missing) filled[name] = neutral[name];
  return filled as unknown as QuilloryNative;
}
