// Channels of the host's entry module and of small host services the main window uses.

export const HOST_CHANNELS = {
  /** Request (theme name): recolours the caption area; replies {overlay}. */
  titlebarTheme: 'window:titlebar-theme',
  /** Request: shows the main window (a notification was clicked). */
  notificationFocus: 'local-notification:focus',
  /** One-way: restore, show and focus the main window. */
  socialFocus: 'social:focus',
  /** Request: opens the service's web site in the system browser (its account page with `SPONSOR_TARGET_ACCOUNT`). */
  sponsorOpen: 'sponsor:open',
  /**
   * Request (address): opens a link of a message in the system browser after the user confirmed
   * it in the host's own box; replies {opened}.
   */
  externalLinkOpen: 'external-link:open',
  /** Request: the apps hub's wallet balance. */
  appsBalance: 'apps:balance',
  /** Request (boolean): a screen share started or ended. */
  streamPerformanceActive: 'stream-performance:set-active',
  /** One-way: a video sample of an outgoing screen connection. */
  streamPerformanceSample: 'stream-performance:sample',
  /** Push: a global shortcut or side button fired, {accelerator, actions}. */
  shortcutTriggered: 'shortcut:triggered',
  /** One-way (record text): the settings record was just written to page storage; the host keeps it through a crash. */
  settingsSaved: 'settings:saved',
  /** Push: the page was loaded again because its process had died. */
  pageRestored: 'window:page-restored',
} as const;

/** The page storage key of the main window's settings record, which `settings:saved` carries. */
export const SETTINGS_RECORD_KEY = 'vesk.settings.v2';

export interface TitlebarThemeReply {
  overlay: boolean;
}

export interface ShortcutTriggered {
  accelerator: string;
  actions: string[];
}

/** The one page besides the root that `sponsor:open` opens: the site's account section (`/#account`). */
export const SPONSOR_TARGET_ACCOUNT = 'account';

export interface ExternalLinkReply {
  /** False when the user declined. */
  opened: boolean;
}
