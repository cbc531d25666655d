export * from './schema';
export {
  openStore,
  tolerateRefusedWrites,
  RETRY_IN_PLACE,
  SECRET_PREFIX,
  UNREADABLE_MESSAGE,
  READ_FAILED_MESSAGE,
  WRITE_FAILED_EVENT,
  WRITE_FAILED_MESSAGE,
  type ChangeListener,
  type OpenStoreOptions,
  type SettingsStore,
  type StoreConsole,
  type TolerateOptions,
} from './store';
export { claimLocalData, save } from './local-data';
