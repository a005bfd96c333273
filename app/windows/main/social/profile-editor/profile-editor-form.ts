// The profile editor's form: the avatar with its buttons, the read-only names linked to the
// service account, "О себе" with its counter, the status, the account data, the footer with the
// save line, the collapsible banner, look and visibility fields, and the preview column.

import type { AccountProfile } from '../../../../common/channels/account.js';
import { button as plainButton, element } from '../../ui/dom.js';
import { iconElement } from '../../ui/interface-icons.js';
import { BANNER_TYPES } from './banner-image.js';
import {
  FRAME_CHOICES,
  PROFILE_LIMITS,
  PROFILE_TEXT,
  STATUS_CHOICES,
  VISIBILITY_CHOICES,
  text,
  textOr,
  type EditedDetails,
  type InitialValues,
} from './profile-editor-values.js';

/**
 * Holds live controls, not copied values: the mounted editor reads each `.value` again at every
 * preview and submit, so unsaved edits exist only in these elements. The banner picture is the
 * exception, since its data address lives in the banner picker.
 */
export interface EditorForm {
  surface: HTMLElement;
  form: HTMLFormElement;
  /** The avatar's badge and button, which open the page's avatar file choice. */
  avatarControls: readonly HTMLButtonElement[];
  avatarFeedback: HTMLElement;
  about: HTMLTextAreaElement;
  counter: HTMLElement;
  status: HTMLSelectElement;
  statusLine: HTMLElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  pronouns: HTMLInputElement;
  color: HTMLInputElement;
  visibility: HTMLSelectElement;
  frame: HTMLSelectElement;
  bannerFile: HTMLInputElement;
  removeImage: HTMLButtonElement;
  previewSlot: HTMLElement;
}

/**
 * Wrapping the control in its label ties the two together without ids. `extra` lands after the
 * control inside the same label, which is how the counter follows the "about" text and the choose
 * button follows the file input.
 */
function labelled(doc: Document, title: string, control: HTMLElement, extra?: HTMLElement): HTMLLabelElement {
  const label = element(doc, 'label', 'profile-editor-field');
  label.append(element(doc, 'span', 'profile-editor-label', title), control);
  if (extra) label.append(extra);
  return label;
}

function choice(
  doc: Document,
  choices: ReadonlyArray<readonly [string, string]>,
  value: string,
): HTMLSelectElement {
  const select = element(doc, 'select');
  for (const [key, label] of choices) {
    const option = element(doc, 'option', undefined, label);
    option.value = key;
    select.append(option);
  }
  // Set only after the options are appended: a select given a value that none of its options has
  // ends up with nothing selected.
  select.value = value;
  return select;
}

function readOnly(doc: Document, title: string, value: string): HTMLLabelElement {
  const input = element(doc, 'input');
  input.type = 'text';
  // Read-only rather than disabled, so the text can still be focused, selected and copied.
  input.readOnly = true;
  input.value = value;
  input.title = PROFILE_TEXT.linked;
  const label = labelled(doc, title, input);
  label.title = PROFILE_TEXT.linked;
  return label;
}

/** The collapsible section: pronouns, banner colour, visibility, avatar frame and banner picture. */
function moreFields(doc: Document, initial: EditedDetails) {
  // The fields stay part of the form while the section is collapsed, so their values are previewed
  // and saved whether or not it was ever opened.
  const more = element(doc, 'details', 'profile-editor-more');
  more.append(element(doc, 'summary', undefined, PROFILE_TEXT.more));
  const pronouns = element(doc, 'input');
  pronouns.type = 'text';
  // The control names here, and `about` and `status` below, double as keys: the mounted editor
  // records an edited control under its name, and the first directory skips the recorded ones.
  // Renaming one here alone would let that directory overwrite what the user typed.
  pronouns.name = 'pronouns';
  // Limits typing and pasting only; a longer value assigned by script is kept as it is.
  pronouns.maxLength = PROFILE_LIMITS.pronouns;
  pronouns.value = initial.pronouns;
  const color = element(doc, 'input');
  color.type = 'color';
  color.name = 'bannerColor';
  color.maxLength = PROFILE_LIMITS.bannerColor;
  // A colour input cannot hold an empty text and would turn it into black. `initialValues` has
  // already replaced a missing colour with `DEFAULT_BANNER_COLOR`, so the form opens on #79e2bd
  // instead.
  color.value = initial.bannerColor;
  const visibility = choice(doc, VISIBILITY_CHOICES, initial.visibility);
  visibility.name = 'visibility';
  const frame = choice(doc, FRAME_CHOICES, initial.avatarFrame);
  frame.name = 'avatarFrame';
  const bannerFile = element(doc, 'input');
  bannerFile.type = 'file';
  bannerFile.name = 'bannerImage';
  // Becomes "image/png,image/jpeg,image/webp". It only narrows what the file dialog offers, so
  // `acceptsBannerFile` still checks the type and the size once a file is chosen.
  bannerFile.accept = BANNER_TYPES.join(',');
  // The picture is chosen with the client's own button; the file input itself stays out of sight.
  bannerFile.hidden = true;
  // Keeps the unseen input out of the tab order; the keyboard reaches the choose button instead.
  bannerFile.tabIndex = -1;
  const chooseImage = plainButton(doc, 'profile-editor-choose-image', PROFILE_TEXT.chooseImage);
  chooseImage.addEventListener('click', () => bannerFile.click());
  const removeImage = plainButton(doc, 'profile-editor-remove-image', PROFILE_TEXT.removeImage);
  const bannerBlock = element(doc, 'div', 'profile-editor-banner');
  bannerBlock.append(
    labelled(doc, PROFILE_TEXT.bannerImage, bannerFile, chooseImage),
    element(doc, 'p', 'setting-hint', PROFILE_TEXT.bannerHint),
    removeImage,
  );
  more.append(
    labelled(doc, PROFILE_TEXT.pronouns, pronouns),
    labelled(doc, PROFILE_TEXT.bannerColor, color),
    labelled(doc, PROFILE_TEXT.visibility, visibility),
    labelled(doc, PROFILE_TEXT.avatarFrame, frame),
    bannerBlock,
  );
  // Apart from `more`, these keys are spread straight into the `EditorForm` that `buildEditorForm`
  // returns, so each must keep the name it has in that interface.
  return { more, pronouns, color, visibility, frame, bannerFile, removeImage };
}

/** Builds the form with the starting values; `face` is the avatar it shows. */
export function buildEditorForm(
  doc: Document,
  me: AccountProfile,
  face: HTMLElement,
  initial: InitialValues,
): EditorForm {
  // The surface and its two columns.
  const surface = element(doc, 'section', 'graphite-profile-editor graphite-profile-editor--inline');
  const form = element(doc, 'form', 'profile-editor-form');
  // Turns off the browser's own validation, so that a submit reaches the editor's handler and
  // messages appear in the save line rather than in browser bubbles.
  form.noValidate = true;
  const fields = element(doc, 'div', 'profile-editor-fields');
  const previewColumn = element(doc, 'div', 'profile-editor-preview');
  form.append(fields, previewColumn);
  surface.append(form);

  // Avatar, badge and button.
  const avatarBox = element(doc, 'div', 'profile-editor-avatar');
  const badge = plainButton(doc, 'profile-editor-avatar-badge');
  // The badge shows nothing but an icon, so this label is its spoken name.
  badge.setAttribute('aria-label', PROFILE_TEXT.changeAvatar);
  badge.title = PROFILE_TEXT.changeAvatar;
  badge.append(iconElement(doc, 'photo'));
  const avatarButton = plainButton(doc, 'profile-editor-avatar-button', PROFILE_TEXT.changeAvatar);
  // `face` is placed as the very node the caller passed in. The mounted editor keeps that
  // reference to restyle the frame and to swap the avatar after an upload, so a copy here would
  // cut it off.
  avatarBox.append(face, badge, avatarButton);
  const avatarFeedback = element(doc, 'p', 'profile-editor-avatar-feedback');
  // The text arrives later, copied from the page's avatar result line; the live region has it
  // announced without moving the focus.
  avatarFeedback.setAttribute('aria-live', 'polite');

  // The read-only names.
  const displayName = textOr(me.displayName, text(me.username));
  const username = `@${text(me.username).replace(/^@/, '')}`;

  // About with its counter, and the status.
  const about = element(doc, 'textarea');
  about.name = 'about';
  // The browser counts UTF-16 units here, the same measure as the `about.value.length` shown in
  // the counter, so the two agree at 500 even for emoji that take two units.
  about.maxLength = PROFILE_LIMITS.about;
  about.rows = 4;
  about.value = initial.details.about;
  // Stays empty until the first preview writes the count.
  const counter = element(doc, 'span', 'profile-editor-counter');
  const status = choice(doc, STATUS_CHOICES, initial.status);
  status.name = 'status';

  // Account data.
  const accountData = element(doc, 'section', 'profile-editor-account');
  const dataHeading = element(doc, 'h3');
  dataHeading.append(iconElement(doc, 'mail'), doc.createTextNode(PROFILE_TEXT.accountData));
  accountData.append(
    dataHeading,
    element(doc, 'span', 'profile-editor-label', PROFILE_TEXT.email),
    element(doc, 'p', 'profile-editor-email', textOr(me.email, PROFILE_TEXT.emailFallback)),
    element(doc, 'p', 'setting-hint', PROFILE_TEXT.emailNote),
  );

  // Footer.
  const footer = element(doc, 'div', 'profile-editor-footer');
  const statusLine = element(doc, 'p', 'profile-save-status');
  statusLine.setAttribute('role', 'status');
  const save = element(doc, 'button', 'profile-editor-save', PROFILE_TEXT.save);
  // Saving goes through the form's submit event, so Enter in a single-line field takes the same
  // path as a click on this button.
  save.type = 'submit';
  const cancel = plainButton(doc, 'profile-editor-cancel', PROFILE_TEXT.cancel);
  footer.append(statusLine, save, cancel);

  // Splits off the section element, which is only placed in the column, from the controls that
  // callers need.
  const { more, ...extra } = moreFields(doc, initial.details);
  fields.append(
    avatarBox,
    avatarFeedback,
    readOnly(doc, PROFILE_TEXT.displayName, displayName),
    readOnly(doc, PROFILE_TEXT.username, username),
    labelled(doc, PROFILE_TEXT.about, about, counter),
    labelled(doc, PROFILE_TEXT.status, status),
    accountData,
    footer,
    more,
  );

  const previewSlot = element(doc, 'div', 'profile-editor-preview-card');
  const note = element(doc, 'p', 'profile-editor-preview-note', PROFILE_TEXT.previewNote + ' ');
  note.append(element(doc, 'strong', undefined, PROFILE_TEXT.previewEmphasis));
  previewColumn.append(element(doc, 'h3', undefined, PROFILE_TEXT.previewHeading), previewSlot, note);

  return {
    surface,
    form,
    avatarControls: [badge, avatarButton],
    avatarFeedback,
    about,
    counter,
    status,
    statusLine,
    save,
    cancel,
    ...extra,
    previewSlot,
  };
}

/** The details as the form shows them now, untrimmed, with the chosen banner picture. */
export function editedDetails(form: EditorForm, bannerImage: string): EditedDetails {
  // Feeds the preview, so the text stays as typed; the submit handler trims its own copy. The
  // picture is passed in because the file input knows only the chosen file, not the processed data
  // address.
  return {
    about: form.about.value,
    pronouns: form.pronouns.value,
    bannerColor: form.color.value,
    visibility: form.visibility.value,
    avatarFrame: form.frame.value,
    bannerImage,
  };
}
