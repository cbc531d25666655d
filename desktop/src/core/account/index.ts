export {
  createAccountService,
  DEFAULT_REFRESH_BUDGET_MS,
  INACTIVITY_THRESHOLD_MS,
  PLAN_REFRESH_INTERVAL_MS,
  TIMEOUT_MS,
  MAX_PLACE_NAME_LENGTH,
  type AccountDeps,
  type AccountService,
  type GeolocationHosts,
} from './account';
export { clean, cutText } from './clean';
export { GEOLOCATION_HOSTS } from './geolocation-hosts';
export { createHttpClient, type FetchLike, type HttpAnswer, type HttpClient } from './http';
export type { AccountStore, EventTracker, Logger, DebugLog } from './deps';
