// One mounted profile editor: the form filled from the directory at mount (or, without one, from
// the first that comes, for the fields the user has not touched), the live preview of the card,
// the banner picture, saving, the avatar upload's result line, and the window events it follows.
// It ends itself when another account signs in.

import type { AccountProfile } from '../../../../common/channels/account.js';
import type { Presence, SocialDirectory } from '../../../../common/social.js';
import { element } from '../../ui/dom.js';
import { iconElement } from '../../ui/interface-icons.js';
import { apply as applyFrame } from '../profile-decoration.js';
import type { ProfileCards } from '../profile-card.js';
import type { BannerDeps } from './banner-image.js';
import { createBannerPicker } from './banner-picker.js';
import { buildEditorForm, editedDetails } from './profile-editor-form.js';
import { PROFILE_LIMITS, PROFILE_TEXT, initialValues, sinceLine } from './profile-editor-values.js';
import { createProfileSave } from './profile-save.js';

/**
 * Account, directory and clock are functions because they change while the editor is open; a value
 * captured once would miss a sign-out or a newer directory.
 */
export interface MountContext {
  doc: Document;
  getAccount(): AccountProfile | null | undefined;
  /** The signed-in account's id, or null. */
  accountId(): number | null;
  snapshot(): SocialDirectory | null | undefined;
  sendSocial(action: Record<string, unknown>): boolean;
  cards: ProfileCards;
  banner: BannerDeps;
  closeSettings(): void;
  now(): number;
  /** Whether this surface is the editor's current mount. */
  isCurrent(surface: HTMLElement): boolean;
  /** Unmounts the current editor. */
  unmount(): void;
}

export interface MountedEditor {
  accountId: number;
  host: HTMLElement;
  dispose(): void;
  surface: HTMLElement;
}

/**
 * The form, the banner picker and the saving part meet in this closure and share `loaded`,
 * `touched`, `disposed` and `face`. An account must be signed in when it is called, because
 * `accountAtMount` is used without a null check.
 */
export function mountProfileEditor(host: HTMLElement, mountedId: number, ctx: MountContext): MountedEditor {
  const { doc, cards } = ctx;
  const win = doc.defaultView ?? window;
  const accountAtMount = ctx.getAccount() as AccountProfile;
  const snapshot = ctx.snapshot() ?? null;
  const initial = initialValues(snapshot);
  // A copy used only for drawing the avatar. Its frame may be out of date after an edit or a late
  // directory, which `preview` corrects by applying the frame now chosen.
  const detailsAtMount = { ...initial.details };
  // Without a directory the form shows defaults; saving them would wipe the stored profile, so
  // saving waits for the first directory, which fills the fields the user has not touched.
  let loaded = snapshot !== null;
  // Names of the controls the user has changed; `takeFirst` leaves those alone.
  const touched = new Set<string>();
  let disposed = false;

  const account = (): AccountProfile => ctx.getAccount() ?? accountAtMount;
  // Signing out counts as a change too, since null differs from `mountedId`.
  const changed = (): boolean => ctx.accountId() !== mountedId;

  let face = cards.avatar(account(), detailsAtMount);
  const form = buildEditorForm(doc, account(), face, initial);
  const { surface, about, status, statusLine } = form;
  const avatarInput = (): HTMLInputElement | null =>
    doc.getElementById('avatar-file') as HTMLInputElement | null;
  // Whether the page has an avatar input is decided once, at mount, for the disabled state, but
  // the input is looked up again at each click.
  for (const control of form.avatarControls) {
    control.disabled = avatarInput() === null;
    control.addEventListener('click', () => avatarInput()?.click());
  }

  const banner = createBannerPicker(
    {
      file: form.bannerFile,
      color: form.color,
      statusLine,
      banner: ctx.banner,
      // Runs after a finished choice or a removal, not after `banner.set`, so filling the picture
      // from a directory does not mark it as touched.
      changed: () => {
        touched.add('bannerImage');
        preview();
      },
    },
    initial.details.bannerImage,
  );

  /** Unmounts when the signed-in account is no longer the mounted one; true then. */
  function leftAccount(): boolean {
    if (!changed()) return false;
    // The current mount is ended through its owner. A surface that is no longer current disposes
    // only itself, because `ctx.unmount()` would then take down the newer editor.
    if (ctx.isCurrent(surface)) ctx.unmount();
    else dispose();
    return true;
  }

  const saving = createProfileSave({
    mountedId,
    save: form.save,
    statusLine,
    sendSocial: ctx.sendSocial,
    now: ctx.now,
    // Passed as a function, like `loaded`, so that it is evaluated when asked: a reply may come
    // after the editor has closed or the account has changed.
    live: () => !disposed && !changed(),
    loaded: () => loaded,
    leftAccount,
  });

  function preview(): void {
    if (disposed) return;
    // Twelve typed characters show as "12/500".
    form.counter.textContent = `${about.value.length}/${PROFILE_LIMITS.about}`;
    const person = account();
    const details = editedDetails(form, banner.value());
    applyFrame(face, details.avatarFrame);
    const chosen = status.value as Presence;
    // The card is rebuilt from the account with the chosen status laid over it: "idle" or "dnd"
    // gives `online: true`, "invisible" gives `online: false`. Nothing is sent, so the preview can
    // run on every keystroke.
    const card = cards.create({
      user: { ...person, online: chosen !== 'invisible', status: chosen },
      details,
      customStatus: initial.customStatus,
    });
    const since = sinceLine(person);
    if (since) {
      const line = element(doc, 'p', 'graphite-profile-since');
      line.append(iconElement(doc, 'calendar'), doc.createTextNode(since));
      card.body.append(line);
    }
    form.previewSlot.replaceChildren(card.card);
    form.removeImage.disabled = banner.value() === '';
  }

  // The checks run in order: saving must be enabled, no picture may still be in work (the save
  // would carry the previous one), and the account must be the mounted one, so edits made for one
  // account are not sent for another.
  function submit(event: Event): void {
    event.preventDefault();
    if (form.save.disabled) return;
    if (banner.processing()) {
      statusLine.textContent = PROFILE_TEXT.waitImage;
      return;
    }
    if (leftAccount()) return;
    saving.start(
      {
        about: about.value.trim(),
        pronouns: form.pronouns.value.trim(),
        bannerColor: form.color.value.trim(),
        visibility: form.visibility.value,
        avatarFrame: form.frame.value,
        bannerImage: banner.value(),
      },
      status.value as Presence,
    );
  }

  /** The first directory after a mount without one fills the fields the user has not touched. */
  function takeFirst(snapshotNow: SocialDirectory): void {
    // Set first, so that later directories go to `saving.seen` instead of filling the form again.
    loaded = true;
    // Clears only the loading text; another message, such as a refused picture, stays.
    if (statusLine.textContent === PROFILE_TEXT.waitSnapshot) statusLine.textContent = '';
    const values = initialValues(snapshotNow);
    const controls: Array<[string, HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, string]> = [
      ['about', about, values.details.about],
      ['pronouns', form.pronouns, values.details.pronouns],
      ['bannerColor', form.color, values.details.bannerColor],
      ['visibility', form.visibility, values.details.visibility],
      ['avatarFrame', form.frame, values.details.avatarFrame],
      ['status', status, values.status],
    ];
    // If the user typed pronouns while waiting, `touched` holds "pronouns" and that field is kept
    // while the other five are filled. Assigning `value` from script fires no input event, so the
    // filled fields do not become touched.
    for (const [name, control, value] of controls) if (!touched.has(name)) control.value = value;
    // A picture still being processed is not touched yet: the stored one is set here, and the
    // result replaces it when it is ready.
    if (!touched.has('bannerImage')) banner.set(values.details.bannerImage);
    initial.customStatus = values.customStatus;
    saving.enable(!saving.waiting());
    preview();
  }

  const onDirectory = (event: Event): void => {
    if (leftAccount()) return;
    const detail = (event as CustomEvent<SocialDirectory | null | undefined>).detail;
    // A directory without an account id is accepted; one that names another account is ignored.
    if (!detail || (detail.accountId !== undefined && detail.accountId !== mountedId)) return;
    if (!loaded) {
      takeFirst(detail);
      return;
    }
    saving.seen(detail);
  };
  const onError = (event: Event): void => saving.failed(event);
  // Matters only while a save is waiting. Closing the settings or moving to a section other than
  // "account" drops it; an event with neither `open: false` nor an id changes nothing.
  const onSection = (event: Event): void => {
    if (!saving.waiting()) return;
    const detail = (event as CustomEvent<{ id?: unknown; open?: unknown } | null>).detail;
    if (detail?.open === false || (detail?.id !== undefined && detail.id !== 'account')) saving.drop();
  };
  const onAccount = (): void => {
    leftAccount();
  };
  const onFormEdit = (event: Event): void => {
    const target = event.target as { name?: unknown } | null;
    // The file input is left out because choosing a file is not yet a new picture: it may be
    // refused, and then the stored banner should still be filled in. The picker's `changed` marks
    // it on success.
    if (target && typeof target.name === 'string' && target.name !== 'bannerImage') touched.add(target.name);
    preview();
  };

  form.form.addEventListener('input', onFormEdit);
  form.form.addEventListener('change', onFormEdit);
  form.form.addEventListener('submit', submit);
  form.bannerFile.addEventListener('change', () => void banner.take());
  form.removeImage.addEventListener('click', () => banner.remove());
  form.cancel.addEventListener('click', () => ctx.closeSettings());

  // The avatar upload's result line: its text is copied here and the avatar is drawn anew.
  const result = doc.getElementById('avatar-result');
  const observer =
    result && win.MutationObserver
      ? new win.MutationObserver(() => {
          if (disposed || leftAccount()) return;
          form.avatarFeedback.textContent = result.textContent ?? '';
          const fresh = cards.avatar(account(), detailsAtMount);
          face.replaceWith(fresh);
          // Must follow the replacement, so that the next frame change and the next upload act on
          // the avatar now in the document.
          face = fresh;
          preview();
        })
      : null;
  observer?.observe(result as Node, { childList: true, characterData: true, subtree: true });

  win.addEventListener('vesk-social-directory', onDirectory);
  win.addEventListener('vesk-social-error', onError);
  win.addEventListener('vesk-settings-section', onSection);
  win.addEventListener('vesk-account-updated', onAccount);

  // May be called repeatedly; only the first call acts. The flag is raised before the rest, so
  // `preview` and the observer do nothing from then on. Window listeners outlive the surface and
  // are removed by hand with the same function references.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    banner.stop();
    saving.drop();
    win.removeEventListener('vesk-social-directory', onDirectory);
    win.removeEventListener('vesk-social-error', onError);
    win.removeEventListener('vesk-settings-section', onSection);
    win.removeEventListener('vesk-account-updated', onAccount);
    observer?.disconnect();
    surface.remove();
  }

  saving.enable(true);
  if (!loaded) statusLine.textContent = PROFILE_TEXT.waitSnapshot;
  host.append(surface);
  preview();
  return { accountId: mountedId, host, dispose, surface };
}
