// Request channels of the mini-app runtime for the main window, and its push. The app pages' own
// channel is in app-window.ts.

export const APPS_RUNTIME_CHANNELS = [
  'apps:state',
  'apps:catalog',
  'apps:install',
  'apps:update',
  'apps:remove',
  'apps:launch',
] as const;

/** Push to the main window: every apps snapshot the manager publishes. */
export const APPS_STATE_PUSH = 'apps:state';
