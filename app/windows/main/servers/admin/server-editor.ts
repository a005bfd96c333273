// The server editor: creates a server from a template of starting channels, or changes how one looks
// (name, description, badge colour, icon). A chosen picture becomes a 128 x 128 PNG in the page; the
// values go to the caller's `save` (the communities request `create` or `server-settings`). The
// dialog closes when `save` succeeds and shows the failure's text otherwise. Every picture carries a
// generation, so one overtaken by another choice, a removal or the dialog's closing is dropped.

import type { CommunityServer } from '../../../../common/communities.js';
import { errorText } from '../../core/host.js';
import { alertLine, show } from '../workspace/dialogs.js';
import { DEFAULT_SERVER_COLOR, serverColor, serverTag } from '../workspace/server-face.js';
import { button, element } from '../../ui/dom.js';
import { encodeServerIcon, SERVER_ICON_TEXT, SERVER_ICON_TYPES } from './server-icon.js';

export const SERVER_EDITOR_TEXT = {
  createHeading: 'Создать сервер',
  editHeading: 'Оформление сервера',
  name: 'Название',
  description: 'Описание',
  template: 'Начальные каналы',
  templateHint: 'Каналы доступны участникам сервера. Названия и права можно изменить после создания.',
  art: 'Значок сервера',
  color: 'Цвет значка',
  iconFile: 'Значок · PNG, JPEG или WebP, до 5 МБ',
  upload: 'Загрузить значок',
  removeIcon: 'Убрать значок',
  emptyTag: 'V',
  busy: 'Дождитесь обработки изображения.',
  cancel: 'Отмена',
  create: 'Создать сервер',
  save: 'Сохранить',
} as const;

export type ServerTemplate = 'basic' | 'gaming' | 'company';

export const SERVER_TEMPLATES: ReadonlyArray<readonly [ServerTemplate, string]> = [
  ['basic', 'Базовый · общий, Гостиная'],
  ['gaming', 'Игровой · общий, поиск команды, 3 голосовых'],
  ['company', 'Компания · общий, контент, 2 голосовых'],
];

/**
 * Used twice for the same fields: as `maxLength` on the inputs and again by hand in `save`,
 * because `maxLength` restrains typing but not a value set by script.
 */
export const SERVER_EDITOR_LIMITS = { name: 60, description: 300 } as const;

/** What the editor hands to `save`, in this order; `template` only when creating. */
export type ServerEditorValues = {
  name: string;
  description: string;
  color: string;
  icon: string;
  template?: ServerTemplate;
};

export interface ServerEditorOptions {
  /** The server to change; absent when creating. */
  server?: CommunityServer;
  /**
   * May return a promise or a plain value, since the editor awaits it either way. A throw or
   * rejection keeps the dialog open with the failure's text; any other outcome closes it.
   */
  save(values: ServerEditorValues): unknown;
}

export interface ServerEditorDeps {
  doc?: Document;
  /** A picture file to a PNG data address; the page's canvas by default. */
  encodeIcon?(file: Blob): Promise<string>;
}

/**
 * Lower case only, so a value must be lowered before the test: `#ABCDEF` passes as `#abcdef`,
 * while a short `#abc` does not match.
 */
const COLOR_FORM = /^#[0-9a-f]{6}$/;

/**
 * Builds the whole dialog, shows it and returns it already open. The inner functions share `icon`,
 * `processing`, `generation` and `saving`, so these belong to one opening of the editor and two
 * dialogs do not affect each other.
 */
export function editServer(options: ServerEditorOptions, deps: ServerEditorDeps = {}): HTMLDialogElement {
  const doc = deps.doc ?? document;
  const win = doc.defaultView;
  const encodeIcon = deps.encodeIcon ?? encodeServerIcon;
  const { server } = options;
  const creating = !server;
  const T = SERVER_EDITOR_TEXT;

  // Starts from the server's present icon, so saving without touching the picture hands the same
  // address back. It changes only when an encoding succeeds or the icon is removed; a failed
  // picture leaves the earlier icon in place.
  let icon = server?.icon ?? '';
  let processing = false;
  // Raised by each choice, removal and closing; an encoding remembers the number it started with.
  // Picture A takes 1 and picture B takes 2, so when A finishes late, 1 differs from 2 and its
  // result is ignored.
  let generation = 0;
  let saving = false;

  const dialog = element(doc, 'dialog', 'workspace-dialog community-server-editor');
  const form = element(doc, 'form');
  form.method = 'dialog';

  // The fields column.
  const fieldsColumn = element(doc, 'div', 'server-editor-fields');
  const nameLabel = element(doc, 'label', undefined, T.name);
  const name = element(doc, 'input');
  name.type = 'text';
  name.name = 'name';
  name.required = true;
  name.maxLength = SERVER_EDITOR_LIMITS.name;
  name.value = server?.name ?? '';
  nameLabel.append(name);
  const descriptionLabel = element(doc, 'label', undefined, T.description);
  const description = element(doc, 'textarea');
  description.name = 'description';
  description.rows = 3;
  description.maxLength = SERVER_EDITOR_LIMITS.description;
  description.value = server?.description ?? '';
  descriptionLabel.append(description);
  fieldsColumn.append(nameLabel, descriptionLabel);
  // Stays null when a server is being changed; `values` and the preselection at the end both go by
  // that rather than by `creating`.
  let template: HTMLSelectElement | null = null;
  if (creating) {
    const templateLabel = element(doc, 'label', undefined, T.template);
    template = element(doc, 'select');
    template.name = 'template';
    for (const [key, text] of SERVER_TEMPLATES) {
      const entry = element(doc, 'option', undefined, text);
      entry.value = key;
      template.append(entry);
    }
    templateLabel.append(template);
    fieldsColumn.append(templateLabel, element(doc, 'p', 'server-editor-hint', T.templateHint));
  }

  // The icon panel.
  const art = element(doc, 'section', 'server-editor-art');
  art.setAttribute('aria-label', T.art);
  const preview = element(doc, 'div', 'server-editor-preview');
  const colorLabel = element(doc, 'label', undefined, T.color);
  const color = element(doc, 'input');
  color.type = 'color';
  color.name = 'color';
  // Lowered because stored colours may be in upper case: a server saved with `#ABCDEF` opens, and
  // is sent back, as `#abcdef`.
  color.value = serverColor(server?.color, DEFAULT_SERVER_COLOR).toLowerCase();
  colorLabel.append(color);
  const upload = element(doc, 'div', 'server-editor-upload');
  const file = element(doc, 'input');
  file.type = 'file';
  file.accept = SERVER_ICON_TYPES.join(',');
  // The native file field is out of sight and out of the tab order; the visible button opens its
  // picker by passing its click on.
  file.hidden = true;
  file.tabIndex = -1;
  file.setAttribute('aria-label', T.iconFile);
  const pick = button(doc, undefined, T.upload);
  const fileName = element(doc, 'span', 'server-editor-file-name');
  fileName.hidden = true;
  upload.append(element(doc, 'span', 'server-editor-upload-label', T.iconFile), file, pick, fileName);
  const remove = button(doc, undefined, T.removeIcon);
  art.append(element(doc, 'h3', undefined, T.art), preview, colorLabel, upload, remove);

  const layout = element(doc, 'div', 'server-editor-layout');
  layout.append(fieldsColumn, art);
  const alert = alertLine(doc);
  const actions = element(doc, 'div', 'dialog-actions');
  const cancel = button(doc, undefined, T.cancel);
  const submit = element(doc, 'button', 'primary', creating ? T.create : T.save);
  submit.type = 'submit';
  actions.append(cancel, submit);
  form.append(
    element(doc, 'h2', undefined, creating ? T.createHeading : T.editHeading),
    layout,
    alert,
    actions,
  );
  dialog.append(form);

  function chosenColor(): string {
    const value = color.value.toLowerCase();
    // A colour of another form is replaced rather than reported, so the preview and the saved
    // value agree on the same fallback.
    return COLOR_FORM.test(value) ? value : DEFAULT_SERVER_COLOR;
  }

  function drawPreview(): void {
    preview.style.background = chosenColor();
    if (icon) {
      const picture = element(doc, 'img');
      picture.alt = T.art;
      picture.src = icon;
      preview.replaceChildren(picture);
    } else {
      // Without an icon the preview is a tag made from the typed name, which is why typing in the
      // name field redraws it. A name that yields no tag shows `V`.
      preview.replaceChildren(element(doc, 'span', 'server-editor-tag', serverTag(name.value) || T.emptyTag));
    }
  }

  function pictureChosen(): void {
    const chosen = file.files?.[0];
    // Raised before the check for an empty choice, so clearing the selection also drops an
    // encoding still in work. That encoding can no longer reset `processing` itself, hence the
    // reset in the branch below.
    const mine = ++generation;
    if (!chosen) {
      processing = false;
      return;
    }
    fileName.textContent = chosen.name;
    fileName.hidden = false;
    processing = true;
    alert.textContent = '';
    let pending: Promise<string>;
    // An encoder that throws before returning a promise is turned into a rejection, so both kinds
    // of failure reach the one handler below.
    try {
      pending = encodeIcon(chosen);
    } catch (error) {
      pending = Promise.reject(error instanceof Error ? error : new Error(SERVER_ICON_TEXT.unreadable));
    }
    pending
      .then(
        (url) => {
          if (mine !== generation) return;
          icon = url;
          drawPreview();
        },
        (error: unknown) => {
          if (mine !== generation) return;
          // A rejection with something other than an Error, or with an Error without a message,
          // would leave the alert blank; it gets the general unreadable text instead.
          const message = error instanceof Error ? error.message : '';
          alert.textContent = message ? errorText(error) : SERVER_ICON_TEXT.unreadable;
        },
      )
      .finally(() => {
        // Only the newest picture may end the busy state. If an overtaken one did, saving would be
        // possible while its successor is still being encoded, and the old icon would be sent.
        if (mine === generation) processing = false;
      });
  }

  function removeIcon(): void {
    generation += 1;
    processing = false;
    // Emptying the field also lets the same file be picked again: a browser raises no `change`
    // when the selection stays the same.
    file.value = '';
    fileName.textContent = '';
    fileName.hidden = true;
    icon = '';
    drawPreview();
  }

  function values(): ServerEditorValues {
    const chosen: ServerEditorValues = {
      name: name.value,
      description: description.value,
      color: chosenColor(),
      icon,
    };
    // The key is left out entirely when changing a server. A list without a selected value falls
    // back to the first template, `basic`.
    if (template) chosen.template = (template.value as ServerTemplate) || SERVER_TEMPLATES[0]![0];
    return chosen;
  }

  async function save(): Promise<void> {
    // Checked first, so a picture in work gives a visible reason for the refusal instead of being
    // left out of the saved values.
    if (processing) {
      alert.textContent = T.busy;
      return;
    }
    // The disabled button does not cover a submit raised in another way, so the flag stops a
    // second request while the first is running.
    if (saving) return;
    // A runtime that submits without the form's own check still stops an empty or too long text.
    if (!form.checkValidity() || name.value.length > SERVER_EDITOR_LIMITS.name) return;
    if (description.value.length > SERVER_EDITOR_LIMITS.description) return;
    saving = true;
    submit.disabled = true;
    alert.textContent = '';
    try {
      await options.save(values());
      dialog.close();
    } catch (error) {
      alert.textContent = errorText(error);
    } finally {
      // Runs after a failure too, which is what makes a second attempt possible in the same
      // dialog.
      saving = false;
      submit.disabled = false;
    }
  }

  name.addEventListener('input', drawPreview);
  color.addEventListener('input', drawPreview);
  file.addEventListener('change', pictureChosen);
  pick.addEventListener('click', () => file.click());
  remove.addEventListener('click', removeIcon);
  cancel.addEventListener('click', () => dialog.close());
  form.addEventListener('submit', (event) => {
    // The form's method is `dialog`, so the default action would close the editor at once, before
    // `save` has succeeded and with no place left for an error.
    event.preventDefault();
    void save();
  });
  const onDisconnected = (): void => dialog.close();
  win?.addEventListener('vesk-communities-disconnected', onDisconnected);
  // Cancel, Escape, a finished save and a disconnect all end in `close`, so the clean-up sits here
  // once. Without it the window would keep the listener, and with it the closed dialog.
  dialog.addEventListener(
    'close',
    () => {
      // A picture still in work is dropped.
      generation += 1;
      processing = false;
      win?.removeEventListener('vesk-communities-disconnected', onDisconnected);
    },
    { once: true },
  );

  drawPreview();
  show(dialog);
  // Placed once the list stands in the page; the first template is the preselected one.
  if (template) template.selectedIndex = 0;
  // Follows `show`, because an element outside the page cannot take the focus.
  name.focus();
  return dialog;
}
