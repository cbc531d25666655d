import {
  OPTIONAL_NATIVE_OPERATIONS,
  REQUIRED_NATIVE_OPERATIONS,
  type NativeAddon,
  type OptionalNativeOperation,
  type QuilloryNative,
  type RequiredNativeOperation,
} from './contract';
import { neutralOptional, neutralRequired } from './stub';

export interface ProbeOptions {
  /** Told once per probed addon when it lacks the concealed clipboard write (an addon build older than the app). */
  onStale?: (missing: 'writeClipboardConcealed') => void;
}

// Queries whose exceptions answer the neutral value rather than reaching the caller.
const NEVER_THROW = new Set<string>([
  'fnKeySupported',
  'fnKeySystemAction',
  'fnKeyBlockedBy',
  'fnKeyActivity',
  'heldModifiers',
  'getTextBeforeCaret',
]);

export function hasNativeOperation(addon: unknown, name: string): boolean {
  return typeof addon === 'object' && addon !== null && typeof (addon as Record<string, unknown>)[name] === 'function';
}

type AnyFn = (...args: unknown[]) => unknown;

/**
 * Wraps the loaded addon so that every operation can be called: an optional operation is looked up at each call
 * and answers its neutral value when missing; the listed queries answer their neutral value when they throw.
 */
export function probeNative(addon: QuilloryNative, options: ProbeOptions = {}): NativeAddon {
  const source = addon as unknown as Record<string, AnyFn | undefined>;
  const neutral = { ...neutralRequired(), ...neutralOptional() } as unknown as Record<string, AnyFn>;
  let staleReported = false;
  const out: Record<string, AnyFn> = {};

  const wrap = (name: RequiredNativeOperation | OptionalNativeOperation, optional: boolean): AnyFn => {
    return (...args: unknown[]) => {
      const fn = source[name];
      if (typeof fn !== 'function') {
        if (!optional) return neutral[name]!(...args);
        if (name === 'writeClipboardConcealed' && !staleReported) {
          staleReported = true;
          try {
            options.onStale?.('writeClipboardConcealed');
          } catch {
            // reporting must not change the answer
          }
        }
        return neutral[name]!(...args);
      }
      if (!NEVER_THROW.has(name)) return fn.apply(addon, args);
      try {
        return fn.apply(addon, args);
      } catch {
        return neutral[name]!(...args);
      }
    };
  };

  for (const name of REQUIRED_NATIVE_OPERATIONS) out[name] = wrap(name, false);
  for (const name of OPTIONAL_NATIVE_OPERATIONS) out[name] = wrap(name, true);
  return out as unknown as NativeAddon;
}
