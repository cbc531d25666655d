// The rewrite vocabulary, the rewrite request and the custom tones and grammar profiles, for every page.
export * from './vocabulary';
export * from './theme';
export * from './TaskIcon';
export * from './limits';
export * from './custom';
export * from './sync';
export * from './request';
export { userIdFromToken } from '../user-id';
