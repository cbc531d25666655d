export * from './contract';
export { createNativeStub, emptyFocusedElement, isNativeStub, notFoundBounds } from './stub';
export { hasNativeOperation, probeNative, type ProbeOptions } from './probe';
export {
  loadNative,
  nativeAddonCandidates,
  NATIVE_ADDON_FILE,
  NATIVE_STUB_MESSAGE,
  type LoadNativeOptions,
  type LoadedNative,
  type NativeLoaderApp,
} from './loader';
