export { startQuillory, type QuilloryMain, type StartOptions, type ProcessEvents } from './lifecycle';
export * from './context';
export { createCoreServices } from './services';
export * from './state';
export { redactSecrets, redactedText, redactProperties } from './redact';
