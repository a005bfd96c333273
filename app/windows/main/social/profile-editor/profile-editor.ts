// The profile editor inside the settings panel: the own profile details friends see on the
// profile card (about text, pronouns, banner colour and picture, who sees the extra fields, avatar
// frame) and the own presence, with a live preview of the card. A save sends `profile-update` and,
// when the status changed, `status` over the account socket; it counts as done only once a social
// directory shows exactly the sent values, within 5000 ms of pressing the button.

import type { AccountProfile } from '../../../../common/channels/account.js';
import type { SocialDirectory } from '../../../../common/social.js';
import type { ProfileCards } from '../profile-card.js';
import type { BannerDeps } from './banner-image.js';
import { mountProfileEditor, type MountedEditor } from './profile-editor-mount.js';

export {
  DEFAULT_BANNER_COLOR,
  FRAME_CHOICES,
  PROFILE_LIMITS,
  PROFILE_TEXT,
  SAVE_TIMEOUT_MS,
  SERVICE_ACCOUNT_NAME,
  STATUS_CHOICES,
  STATUS_DELAY_MS,
  VISIBILITY_CHOICES,
  initialValues,
  showsDetails,
  sinceLine,
  type EditedDetails,
} from './profile-editor-values.js';

export interface ProfileEditorDeps {
  doc: Document;
  getAccount(): AccountProfile | null | undefined;
  /** The latest social directory, or nothing while disconnected. */
  snapshot(): SocialDirectory | null | undefined;
  /** Sends a social action; false when the account socket is not ready. */
  sendSocial(action: Record<string, unknown>): boolean;
  cards: ProfileCards;
  banner: BannerDeps;
  /** Closes the settings panel (which unmounts the editor). */
  closeSettings(): void;
  now?(): number;
}

export interface ProfileEditor {
  mount(host: HTMLElement): void;
  unmount(): void;
  /** The mounted editor's surface, for tests. */
  mounted(): HTMLElement | null;
}

export function createProfileEditor(deps: ProfileEditorDeps): ProfileEditor {
  let current: MountedEditor | null = null;

  const accountId = (): number | null => {
    const id = deps.getAccount()?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  };

  function unmount(): void {
    const mounted = current;
    current = null;
    mounted?.dispose();
  }

  const context = {
    doc: deps.doc,
    getAccount: deps.getAccount,
    accountId,
    snapshot: deps.snapshot,
    sendSocial: deps.sendSocial,
    cards: deps.cards,
    banner: deps.banner,
    closeSettings: deps.closeSettings,
    now: deps.now ?? (() => Date.now()),
    isCurrent: (surface: HTMLElement) => current?.surface === surface,
    unmount,
  };

  function mount(host: HTMLElement): void {
    const id = accountId();
    if (id === null) return;
    if (current && current.accountId === id && current.host === host) return;
    unmount();
    current = mountProfileEditor(host, id, context);
  }

  return { mount, unmount, mounted: () => current?.surface ?? null };
}
