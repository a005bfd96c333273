// What the settings page changes outside its own panel, which the window shows from its first
// frame on: the panel's name and marks, the page's interface class, the top bar of wide windows
// and the icon of the workspace's settings button. The categories inside the panel come later, with
// the settings page itself (settings-panel.ts).

import { install as installTopbar } from '../shell/top-bar.js';
import { iconElement } from '../ui/interface-icons.js';

export const PANEL_LABEL = 'Настройки Vesk Voice';
const FRAME_CLASS = 'community-settings';

export interface SettingsFrameOptions {
  win?: Window;
  /** Installs the top bar of wide windows; null leaves it out. */
  topbar?: (() => unknown) | null;
}

/** Puts the frame in place once per panel; false when the page has no settings panel. */
export function installSettingsFrame(options: SettingsFrameOptions = {}): boolean {
  const doc = (options.win ?? window).document;
  const panel = doc.getElementById('settings-panel');
  if (!panel) return false;
  if (panel.classList.contains(FRAME_CLASS)) return true;
  panel.classList.add(FRAME_CLASS, 'reference-settings');
  panel.removeAttribute('aria-labelledby');
  panel.setAttribute('aria-label', PANEL_LABEL);
  doc.body.classList.add('graphite-interface');
  const footerButton = doc.querySelector('.workspace-account-controls button[aria-label="Настройки Vesk"]');
  (options.topbar === undefined ? () => installTopbar() : options.topbar)?.();
  footerButton?.replaceChildren(iconElement(doc, 'settings'));
  return true;
}
