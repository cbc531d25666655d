// Build settings: the two public IP-geolocation services asked in turn for the user's region.
import type { GeolocationHosts } from './account';

export const GEOLOCATION_HOSTS: GeolocationHosts = {
  geojs: 'https://get.geojs.io',
  bigdatacloud: 'https://api.bigdatacloud.net',
};
