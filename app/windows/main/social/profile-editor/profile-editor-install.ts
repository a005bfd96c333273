// Puts the profile editor into today's settings panel: the entry button "Мой профиль" and a place
// for the editor among the account rows. The editor is mounted while the panel is open and
// unmounted when it closes; the panel's category view, where there is one, calls the same
// `VeskProfileEditor` itself.

import type { AccountProfile } from '../../../../common/channels/account.js';
import { state } from '../../core/state.js';
import { publish, windowObject } from '../../core/window-objects.js';
import { createProfileCard } from '../profile-card.js';
import { button as plainButton, element } from '../../ui/dom.js';
import { pageBannerDeps } from './banner-image.js';
import { createProfileEditor, PROFILE_TEXT, type ProfileEditor } from './profile-editor.js';

export interface ProfileEditorInstallOptions {
  doc?: Document;
  getWebOrigin?: () => string;
}

export function installProfileEditor(
  getAccount: () => AccountProfile | null,
  options: ProfileEditorInstallOptions = {},
): ProfileEditor {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  const panel = doc.getElementById('settings-panel');
  const body = panel?.querySelector<HTMLElement>('.settings-body') ?? null;
  const closeSettings = (): void => doc.getElementById('close-settings-btn')?.click();
  const editor = createProfileEditor({
    doc,
    getAccount,
    snapshot: () => windowObject('VeskSocial')?.snapshot() ?? null,
    sendSocial: (action) => windowObject('VeskFavorites')?.sendSocial(action) === true,
    cards: createProfileCard({
      getWebOrigin: options.getWebOrigin ?? (() => state.serviceOrigin),
      document: doc,
    }),
    banner: pageBannerDeps(doc),
    closeSettings,
  });
  publish('VeskProfileEditor', { mount: editor.mount, unmount: editor.unmount }, win);

  const entry = plainButton(doc, 'setting profile-editor-entry', PROFILE_TEXT.entry);
  entry.dataset.settingsCategory = 'account';
  // Only used without the category view, which mounts the editor into its account category itself.
  const host = element(doc, 'div', 'profile-editor-host');
  host.dataset.settingsCategory = 'account';
  host.hidden = true;
  const mountHere = (): void => {
    host.hidden = false;
    editor.mount(host);
  };
  body?.append(entry, host);

  const isOpen = (): boolean => panel?.classList.contains('open') === true;
  entry.addEventListener('click', () => {
    const settings = windowObject('VeskSettings');
    if (settings?.open) {
      settings.open('account');
      return;
    }
    if (!isOpen()) doc.getElementById('settings-btn')?.click();
    mountHere();
    host.scrollIntoView?.({ block: 'start' });
  });

  // Without the category view, the panel's opening and closing mount and unmount the editor.
  if (panel && win.MutationObserver) {
    const follow = (): void => {
      if (windowObject('VeskSettings')) return;
      if (isOpen()) mountHere();
      else editor.unmount();
    };
    new win.MutationObserver(follow).observe(panel, { attributes: true, attributeFilter: ['class'] });
    follow();
  }
  return editor;
}
