// The two public IP-geolocation services asked in turn for the user's region: settings of the build.
import { BUILD_CONFIG } from '../build-config';
import type { GeolocationHosts } from './account';

export const GEOLOCATION_HOSTS: GeolocationHosts = BUILD_CONFIG.geolocation;
