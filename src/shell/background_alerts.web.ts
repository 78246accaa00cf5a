import type { BackgroundAlertsPort } from './background_alerts_types';

const unavailable = () => Promise.reject(new Error('Alerts need the Android or iOS app'));

/** A browser runs nothing while its tab is closed, and has no notifications of this kind. */
export const platformBackgroundAlerts: BackgroundAlertsPort = {
  support: 'web',
  permission: () => Promise.resolve('denied'),
  requestPermission: () => Promise.resolve('denied'),
  register: unavailable,
  unregister: () => Promise.resolve(),
  openSettings: unavailable,
};
