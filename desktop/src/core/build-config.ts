// Settings of the build. Each build must carry the same values as the builds whose files it has to read.

export interface BuildConfig {
  /** Key of the settings file (21 characters). Changing it makes existing settings files unreadable. */
  readonly settingsFileKey: string;
  /** The application's own bundle identifier (macOS); focus events from our own windows carry it. */
  readonly appBundleId: string;
  /** Base address of the backend service, ending in "/". */
  readonly backendBaseUrl: string;
  /** The product's web site, ending in "/"; its "/login" page signs the desktop in. */
  readonly webSiteUrl: string;
  /** Where the settings window's contact-support routes send mail. */
  readonly supportAddress: string;
  /** Host of the update feed (https, no trailing slash); the feed is its "/desktop/latest". */
  readonly updateHost: string;
  /** The two public IP-geolocation services asked in turn for the user's region. */
  readonly geolocation: { readonly geojs: string; readonly bigdatacloud: string };
}

export const BUILD_CONFIG: BuildConfig = {
  settingsFileKey: 'qy-desktop-cfg-2f8a1c',
  appBundleId: 'com.quillory.desktop',
  backendBaseUrl: 'https://api.quillory.app/',
  webSiteUrl: 'https://quillory.app/',
  supportAddress: 'support@quillory.app',
  updateHost: 'https://updates.quillory.app',
  geolocation: { geojs: 'https://get.geojs.io', bigdatacloud: 'https://api.bigdatacloud.net' },
};
