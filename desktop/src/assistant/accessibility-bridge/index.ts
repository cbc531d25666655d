export { AccessibilityBridge, SELECTION_PROBE_PREFIX, type AccessibilityBridgeDeps } from './accessibility-bridge';
export {
  isPlainText,
  snapshotClipboard,
  type ClipboardSnapshot,
} from './clipboard-snapshot';
export { NO_SYNTHETIC_COPY, isSyntheticCopyUnsafe } from './no-synthetic-copy';
export { activateApplication, activationScriptArgs, OSASCRIPT_PATH, type ActivationTarget } from './activate-app';
export { createAccessibilityService, type AccessibilityServiceDeps } from './service';
