// The profile editor inside the settings panel: the own profile details friends see on the
// profile card (about text, pronouns, banner colour and picture, who sees the extra fields, avatar
// frame) and the own presence, with a live preview of the card. A save sends `profile-update` and,
// when the status changed, `status` over the account socket; it counts as done only once a social
// directory shows exactly the sent values, within 5000 ms of pressing the button.

import type { AccountProfile } from '../../../../common/channels/account.js';
import { PROFILE_DETAIL_FIELDS, type Presence, type SocialDirectory } from '../../../../common/social.js';
import { apply as applyFrame } from '../profile-decoration.js';
import type { ProfileCards } from '../profile-card.js';
import { iconElement } from '../../ui/interface-icons.js';
import { button as plainButton, element } from '../../ui/dom.js';
import { BANNER_TYPES, processBanner, type BannerDeps } from './banner-image.js';

export const SAVE_TIMEOUT_MS = 5000;
export const STATUS_DELAY_MS = 300;
export const DEFAULT_BANNER_COLOR = '#79e2bd';
/** The service account the read-only names are linked to, as the tooltips name it. */
export const SERVICE_ACCOUNT_NAME = 'VESK';

export const PROFILE_LIMITS = Object.freeze({ about: 500, pronouns: 40, bannerColor: 7 });

export const PROFILE_TEXT = Object.freeze({
  entry: 'Мой профиль',
  about: 'О себе',
  pronouns: 'Местоимения',
  bannerColor: 'Цвет баннера',
  visibility: 'Кто видит дополнительные поля',
  avatarFrame: 'Рамка аватара',
  bannerImage: 'Изображение баннера',
  removeImage: 'Убрать изображение',
  bannerHint: 'PNG, JPEG или WebP · до 5 МБ. Формат баннера 3:1.',
  status: 'Статус',
  changeAvatar: 'Изменить аватар',
  displayName: 'Отображаемое имя',
  username: 'Имя пользователя',
  linked: `Связано с аккаунтом ${SERVICE_ACCOUNT_NAME}`,
  accountData: 'Данные аккаунта',
  email: 'Электронная почта',
  emailFallback: `Указана в аккаунте ${SERVICE_ACCOUNT_NAME}`,
  emailNote: 'Только для вас.',
  save: 'Сохранить изменения',
  cancel: 'Отмена',
  more: 'Баннер, оформление и видимость',
  previewHeading: 'Предпросмотр',
  previewNote: 'Предпросмотр профиля.',
  previewEmphasis:
    'Так ваш профиль видят друзья. Видимость дополнительных полей зависит от выбранной настройки.',
  since: 'С нами с ',
  waitImage: 'Дождитесь обработки изображения.',
  offline: 'Нет соединения с сервером.',
  timeout: 'Сервер не подтвердил сохранение. Повторите попытку.',
  failed: 'Не удалось сохранить изменения.',
  saved: 'Изменения сохранены.',
  waitSnapshot: 'Загружаем профиль…',
});

export const VISIBILITY_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['private', 'Только я'],
  ['friends', 'Мои друзья'],
];
export const FRAME_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Без рамки'],
  ['mint', 'Мятная'],
  ['gold', 'Золотистая'],
  ['violet', 'Фиолетовая'],
];
export const STATUS_CHOICES: ReadonlyArray<readonly [Presence, string]> = [
  ['online', '●  В сети'],
  ['idle', '◐  Нет на месте'],
  ['dnd', '\u2212  Не беспокоить'],
  ['invisible', '○  Невидимка'],
];

/** The six profile details as the editor sends them, in the order of the action's fields. */
export interface EditedDetails {
  about: string;
  pronouns: string;
  bannerColor: string;
  visibility: string;
  avatarFrame: string;
  bannerImage: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;
const isChoice = (choices: ReadonlyArray<readonly [string, string]>, value: unknown): value is string =>
  choices.some(([key]) => key === value);

/** The form's starting values from a social directory (or the defaults without one). */
export function initialValues(snapshot: SocialDirectory | null | undefined): {
  details: EditedDetails;
  status: Presence;
  customStatus: string;
} {
  const details = snapshot?.profileDetails ?? {};
  const visibility = isChoice(VISIBILITY_CHOICES, details.visibility) ? details.visibility : 'private';
  const frame = isChoice(FRAME_CHOICES, details.avatarFrame) ? details.avatarFrame : 'none';
  const status = STATUS_CHOICES.find(([key]) => key === snapshot?.status)?.[0] ?? 'online';
  return {
    details: {
      about: text(details.about),
      pronouns: text(details.pronouns),
      bannerColor: textOr(details.bannerColor, DEFAULT_BANNER_COLOR),
      visibility,
      avatarFrame: frame,
      bannerImage: text(details.bannerImage),
    },
    status,
    customStatus: text(snapshot?.customStatus?.text),
  };
}

/** Whether a directory shows exactly the sent details (an absent field counts as the empty text). */
export function showsDetails(snapshot: SocialDirectory, sent: EditedDetails): boolean {
  const shown = snapshot.profileDetails ?? {};
  return PROFILE_DETAIL_FIELDS.every((field) => text(shown[field]) === sent[field]);
}

/** "С нами с " and the month and year of a valid account creation date, or nothing. */
export function sinceLine(account: Record<string, unknown> | null | undefined): string | null {
  const raw = account?.createdAt ?? account?.created_at;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const date = new Date(raw);
  if (Number.isNaN(date.getTime())) return null;
  return (
    PROFILE_TEXT.since + new Intl.DateTimeFormat('ru-RU', { month: 'long', year: 'numeric' }).format(date)
  );
}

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

type Phase = 'profile' | 'status-wait' | 'status';

interface PendingSave {
  generation: number;
  accountId: number;
  phase: Phase;
  details: EditedDetails;
  status: Presence;
  ackAt: number;
  snapshot: SocialDirectory | null;
}

interface Mounted {
  accountId: number;
  host: HTMLElement;
  dispose(): void;
  surface: HTMLElement;
}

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
  select.value = value;
  return select;
}

export function createProfileEditor(deps: ProfileEditorDeps): ProfileEditor {
  const doc = deps.doc;
  const win = doc.defaultView ?? window;
  const now = deps.now ?? (() => Date.now());
  let current: Mounted | null = null;

  const accountId = (): number | null => {
    const id = deps.getAccount()?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
  };

  function unmount(): void {
    const mounted = current;
    current = null;
    mounted?.dispose();
  }

  function mount(host: HTMLElement): void {
    const id = accountId();
    if (id === null) return;
    if (current && current.accountId === id && current.host === host) return;
    unmount();
    current = build(host, id);
  }

  function build(host: HTMLElement, mountedId: number): Mounted {
    const accountAtMount = deps.getAccount() as AccountProfile;
    const snapshot = deps.snapshot() ?? null;
    const initial = initialValues(snapshot);
    const detailsAtMount = { ...initial.details };
    // Without a directory the form shows defaults; saving them would wipe the stored profile, so
    // saving waits for the first directory, which fills the fields the user has not touched.
    let loaded = snapshot !== null;
    const touched = new Set<string>();

    let disposed = false;
    let bannerImage = initial.details.bannerImage;
    let imageGeneration = 0;
    let processing = false;
    let pending: PendingSave | null = null;
    let saveGeneration = 0;
    let overallTimer: ReturnType<typeof setTimeout> | null = null;
    let statusTimer: ReturnType<typeof setTimeout> | null = null;

    const account = (): AccountProfile => deps.getAccount() ?? accountAtMount;
    const changed = (): boolean => accountId() !== mountedId;

    // The surface and its two columns.
    const surface = element(doc, 'section', 'graphite-profile-editor graphite-profile-editor--inline');
    const form = element(doc, 'form', 'profile-editor-form');
    form.noValidate = true;
    const fields = element(doc, 'div', 'profile-editor-fields');
    const previewColumn = element(doc, 'div', 'profile-editor-preview');
    form.append(fields, previewColumn);
    surface.append(form);

    // Avatar, badge and button.
    const avatarBox = element(doc, 'div', 'profile-editor-avatar');
    let face = deps.cards.avatar(account(), detailsAtMount);
    const badge = plainButton(doc, 'profile-editor-avatar-badge');
    badge.setAttribute('aria-label', PROFILE_TEXT.changeAvatar);
    badge.title = PROFILE_TEXT.changeAvatar;
    badge.append(iconElement(doc, 'photo'));
    const avatarButton = plainButton(doc, 'profile-editor-avatar-button', PROFILE_TEXT.changeAvatar);
    const avatarInput = (): HTMLInputElement | null =>
      doc.getElementById('avatar-file') as HTMLInputElement | null;
    for (const control of [badge, avatarButton]) {
      control.disabled = avatarInput() === null;
      control.addEventListener('click', () => avatarInput()?.click());
    }
    avatarBox.append(face, badge, avatarButton);
    const avatarFeedback = element(doc, 'p', 'profile-editor-avatar-feedback');
    avatarFeedback.setAttribute('aria-live', 'polite');

    // The read-only names.
    const readOnly = (title: string, value: string): HTMLLabelElement => {
      const input = element(doc, 'input');
      input.type = 'text';
      input.readOnly = true;
      input.value = value;
      input.title = PROFILE_TEXT.linked;
      const label = labelled(doc, title, input);
      label.title = PROFILE_TEXT.linked;
      return label;
    };
    const me = account();
    const displayName = textOr(me.displayName, text(me.username));
    const username = `@${text(me.username).replace(/^@/, '')}`;

    // About with its counter, and the status.
    const about = element(doc, 'textarea');
    about.name = 'about';
    about.maxLength = PROFILE_LIMITS.about;
    about.rows = 4;
    about.value = initial.details.about;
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
    save.type = 'submit';
    const cancel = plainButton(doc, 'profile-editor-cancel', PROFILE_TEXT.cancel);
    footer.append(statusLine, save, cancel);

    // The collapsible section.
    const more = element(doc, 'details', 'profile-editor-more');
    more.append(element(doc, 'summary', undefined, PROFILE_TEXT.more));
    const pronouns = element(doc, 'input');
    pronouns.type = 'text';
    pronouns.name = 'pronouns';
    pronouns.maxLength = PROFILE_LIMITS.pronouns;
    pronouns.value = initial.details.pronouns;
    const color = element(doc, 'input');
    color.type = 'color';
    color.name = 'bannerColor';
    color.maxLength = PROFILE_LIMITS.bannerColor;
    color.value = initial.details.bannerColor;
    const visibility = choice(doc, VISIBILITY_CHOICES, initial.details.visibility);
    visibility.name = 'visibility';
    const frame = choice(doc, FRAME_CHOICES, initial.details.avatarFrame);
    frame.name = 'avatarFrame';
    const bannerFile = element(doc, 'input');
    bannerFile.type = 'file';
    bannerFile.name = 'bannerImage';
    bannerFile.accept = BANNER_TYPES.join(',');
    const removeImage = plainButton(doc, 'profile-editor-remove-image', PROFILE_TEXT.removeImage);
    const bannerBlock = element(doc, 'div', 'profile-editor-banner');
    bannerBlock.append(
      labelled(doc, PROFILE_TEXT.bannerImage, bannerFile),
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

    fields.append(
      avatarBox,
      avatarFeedback,
      readOnly(PROFILE_TEXT.displayName, displayName),
      readOnly(PROFILE_TEXT.username, username),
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

    function edited(): EditedDetails {
      return {
        about: about.value,
        pronouns: pronouns.value,
        bannerColor: color.value,
        visibility: visibility.value,
        avatarFrame: frame.value,
        bannerImage,
      };
    }

    function preview(): void {
      if (disposed) return;
      counter.textContent = `${about.value.length}/${PROFILE_LIMITS.about}`;
      const person = account();
      const details = edited();
      applyFrame(face, details.avatarFrame);
      const chosen = status.value as Presence;
      const card = deps.cards.create({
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
      previewSlot.replaceChildren(card.card);
      removeImage.disabled = bannerImage === '';
    }

    function clearTimers(): void {
      if (overallTimer !== null) clearTimeout(overallTimer);
      if (statusTimer !== null) clearTimeout(statusTimer);
      overallTimer = null;
      statusTimer = null;
    }

    const isCurrent = (save: PendingSave | null): save is PendingSave =>
      !disposed && save !== null && save === pending && save.generation === saveGeneration && !changed();

    function finish(save: PendingSave, message: string, success: boolean): void {
      if (!isCurrent(save)) return;
      clearTimers();
      pending = null;
      saveGeneration += 1;
      saveButton(true);
      statusLine.textContent = message;
      statusLine.classList.toggle('saved', success);
    }

    function drop(): void {
      if (!pending) return;
      clearTimers();
      pending = null;
      saveGeneration += 1;
      saveButton(true);
    }

    function saveButton(enabled: boolean): void {
      save.disabled = !enabled || !loaded;
    }

    /** Unmounts when the signed-in account is no longer the mounted one; true then. */
    function leftAccount(): boolean {
      if (!changed()) return false;
      if (current?.surface === surface) unmount();
      else dispose();
      return true;
    }

    function statusStep(save: PendingSave): void {
      statusTimer = null;
      if (!isCurrent(save)) {
        leftAccount();
        return;
      }
      const waited = now() - save.ackAt;
      if (waited < STATUS_DELAY_MS) {
        statusTimer = setTimeout(() => statusStep(save), STATUS_DELAY_MS - waited);
        return;
      }
      const seen = save.snapshot;
      if (seen && showsDetails(seen, save.details) && seen.status === save.status) {
        finish(save, PROFILE_TEXT.saved, true);
        return;
      }
      save.phase = 'status';
      if (!deps.sendSocial({ action: 'status', status: save.status }))
        finish(save, PROFILE_TEXT.offline, false);
    }

    function submit(event: Event): void {
      event.preventDefault();
      if (save.disabled) return;
      if (processing) {
        statusLine.textContent = PROFILE_TEXT.waitImage;
        return;
      }
      if (leftAccount()) return;
      const details: EditedDetails = {
        about: about.value.trim(),
        pronouns: pronouns.value.trim(),
        bannerColor: color.value.trim(),
        visibility: visibility.value,
        avatarFrame: frame.value,
        bannerImage,
      };
      saveGeneration += 1;
      const made: PendingSave = {
        generation: saveGeneration,
        accountId: mountedId,
        phase: 'profile',
        details,
        status: status.value as Presence,
        ackAt: 0,
        snapshot: null,
      };
      pending = made;
      statusLine.textContent = '';
      statusLine.classList.remove('saved');
      save.disabled = true;
      overallTimer = setTimeout(() => {
        overallTimer = null;
        if (leftAccount()) return;
        finish(made, PROFILE_TEXT.timeout, false);
      }, SAVE_TIMEOUT_MS);
      if (!deps.sendSocial({ action: 'profile-update', ...details }))
        finish(made, PROFILE_TEXT.offline, false);
    }

    /** The first directory after a mount without one fills the fields the user has not touched. */
    function takeFirst(snapshotNow: SocialDirectory): void {
      loaded = true;
      if (statusLine.textContent === PROFILE_TEXT.waitSnapshot) statusLine.textContent = '';
      const values = initialValues(snapshotNow);
      const controls: Array<[string, HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, string]> = [
        ['about', about, values.details.about],
        ['pronouns', pronouns, values.details.pronouns],
        ['bannerColor', color, values.details.bannerColor],
        ['visibility', visibility, values.details.visibility],
        ['avatarFrame', frame, values.details.avatarFrame],
        ['status', status, values.status],
      ];
      for (const [name, control, value] of controls) if (!touched.has(name)) control.value = value;
      if (!touched.has('bannerImage')) bannerImage = values.details.bannerImage;
      initial.customStatus = values.customStatus;
      saveButton(pending === null);
      preview();
    }

    const onDirectory = (event: Event): void => {
      if (leftAccount()) return;
      const detail = (event as CustomEvent<SocialDirectory | null | undefined>).detail;
      if (!detail || (detail.accountId !== undefined && detail.accountId !== mountedId)) return;
      if (!loaded) {
        takeFirst(detail);
        return;
      }
      const save = pending;
      if (!isCurrent(save)) return;
      save.snapshot = detail;
      if (!showsDetails(detail, save.details)) return;
      if (detail.status === save.status) {
        finish(save, PROFILE_TEXT.saved, true);
        return;
      }
      if (save.phase !== 'profile') return;
      save.phase = 'status-wait';
      save.ackAt = now();
      statusTimer = setTimeout(() => statusStep(save), STATUS_DELAY_MS);
    };

    const onError = (event: Event): void => {
      if (leftAccount()) return;
      const save = pending;
      if (!isCurrent(save)) return;
      const detail = (event as CustomEvent<unknown>).detail;
      if (!detail || typeof detail !== 'object') return;
      const record = detail as Record<string, unknown>;
      if (record.legacyMayRoute !== true) return;
      if (['action', 'id', 'requestId'].some((field) => Object.hasOwn(record, field))) return;
      event.preventDefault();
      finish(save, typeof record.error === 'string' ? record.error : PROFILE_TEXT.failed, false);
    };

    const onSection = (event: Event): void => {
      if (!pending) return;
      const detail = (event as CustomEvent<{ id?: unknown; open?: unknown } | null>).detail;
      if (detail?.open === false || (detail?.id !== undefined && detail.id !== 'account')) drop();
    };

    const onAccount = (): void => {
      leftAccount();
    };

    async function takeBanner(): Promise<void> {
      const file = bannerFile.files?.[0];
      imageGeneration += 1;
      const generation = imageGeneration;
      if (!file) {
        processing = false;
        return;
      }
      processing = true;
      statusLine.textContent = '';
      statusLine.classList.remove('saved');
      try {
        const url = await processBanner(file, color.value, deps.banner);
        if (generation !== imageGeneration || disposed) return;
        bannerImage = url;
        touched.add('bannerImage');
        preview();
      } catch (error) {
        if (generation === imageGeneration && !disposed) {
          statusLine.textContent = error instanceof Error ? error.message : String(error);
        }
      } finally {
        if (generation === imageGeneration) processing = false;
      }
    }

    const onFormEdit = (event: Event): void => {
      const target = event.target as { name?: unknown } | null;
      if (target && typeof target.name === 'string' && target.name !== 'bannerImage')
        touched.add(target.name);
      preview();
    };

    form.addEventListener('input', onFormEdit);
    form.addEventListener('change', onFormEdit);
    form.addEventListener('submit', submit);
    bannerFile.addEventListener('change', () => void takeBanner());
    removeImage.addEventListener('click', () => {
      imageGeneration += 1;
      processing = false;
      bannerImage = '';
      touched.add('bannerImage');
      bannerFile.value = '';
      preview();
    });
    cancel.addEventListener('click', () => deps.closeSettings());

    // The avatar upload's result line: its text is copied here and the avatar is drawn anew.
    const result = doc.getElementById('avatar-result');
    const observer =
      result && win.MutationObserver
        ? new win.MutationObserver(() => {
            if (disposed || leftAccount()) return;
            avatarFeedback.textContent = result.textContent ?? '';
            const fresh = deps.cards.avatar(account(), detailsAtMount);
            face.replaceWith(fresh);
            face = fresh;
            preview();
          })
        : null;
    observer?.observe(result as Node, { childList: true, characterData: true, subtree: true });

    win.addEventListener('vesk-social-directory', onDirectory);
    win.addEventListener('vesk-social-error', onError);
    win.addEventListener('vesk-settings-section', onSection);
    win.addEventListener('vesk-account-updated', onAccount);

    function dispose(): void {
      if (disposed) return;
      disposed = true;
      imageGeneration += 1;
      drop();
      win.removeEventListener('vesk-social-directory', onDirectory);
      win.removeEventListener('vesk-social-error', onError);
      win.removeEventListener('vesk-settings-section', onSection);
      win.removeEventListener('vesk-account-updated', onAccount);
      observer?.disconnect();
      surface.remove();
    }

    saveButton(true);
    if (!loaded) statusLine.textContent = PROFILE_TEXT.waitSnapshot;
    host.append(surface);
    preview();
    return { accountId: mountedId, host, dispose, surface };
  }

  return { mount, unmount, mounted: () => current?.surface ?? null };
}
