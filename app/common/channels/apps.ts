// Request channels of the mini-app runtime for the main window.

export const APPS_RUNTIME_CHANNELS = [
  'apps:state',
  'apps:catalog',
  'apps:install',
  'apps:update',
  'apps:remove',
  'apps:launch',
  'apps:request',
] as const;
