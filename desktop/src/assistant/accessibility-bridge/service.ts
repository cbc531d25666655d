/*
 * Wires the platform's clipboard and clock, the native addon, the configured bundle id and
 * analytics into an AccessibilityBridge, built only when createBridge is called.
 */
import { BUILD_CONFIG } from '../../core/build-config';
import type { QuilloryNative } from '../../core/native/contract';
import type { Platform } from '../../platform/types';
import { AccessibilityBridge } from './accessibility-bridge';

export interface AccessibilityServiceDeps {
  platform: Pick<Platform, 'name' | 'clipboard' | 'clock'>;
  native: QuilloryNative;
  analytics: { track(event: string, properties?: Record<string, unknown>): void };
}

/** Start-up's door to the bridge: made once, when the platform is ready. */
export function createAccessibilityService(deps: AccessibilityServiceDeps): { createBridge(): AccessibilityBridge } {
  return {
    // Each call builds a separate bridge with its own staged text, clipboard record and restore
    // timer, so callers must share one instance.
    createBridge: () =>
      new AccessibilityBridge({
        native: deps.native,
        clipboard: deps.platform.clipboard,
        clock: deps.platform.clock,
        platform: deps.platform.name,
        ownBundleId: BUILD_CONFIG.appBundleId,
        // Calling through the object keeps `this` bound to analytics; a bare method reference
        // would lose it.
        track: (event, properties) => deps.analytics.track(event, properties),
      }),
  };
}
