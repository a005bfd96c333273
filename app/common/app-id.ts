// The one form of a mini-app's id, shared by the host (store folders, preferences, the service
// broker) and the apps hub of the main window: a lower-case Latin letter, then up to 47 lower-case
// letters, digits or "-". It holds no "." or "_", so no id can be a file name of the apps store.

export const APP_ID_PATTERN = /^[a-z][a-z0-9-]{0,47}$/;

export function isAppIdText(value: unknown): value is string {
  return typeof value === 'string' && APP_ID_PATTERN.test(value);
}
