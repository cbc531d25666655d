export * from './app-state';
export {
  BROWSER_APPS,
  EXCLUDED_APPS,
  KNOWN_APP_NAMES,
  displayAppName,
  isBrowserApp,
  isExcludedApp,
} from '../../common/apps';
