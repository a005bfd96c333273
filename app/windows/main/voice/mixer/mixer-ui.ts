// The "Микшер" dialog: one card per other member with a voice and a stream slider, 0 to 200 %.
// The roster asks it to render on every roster render; while closed that costs nothing, and while
// the member list is unchanged only the sliders are refreshed.

import { element } from '../../ui/dom.js';
import { isAllowedAvatarUrl } from '../../account/avatar-rule.js';
import { svg } from '../../ui/interface-icons.js';
import type { MixerKind } from './mixer-stage.js';
import { MIXER_VOLUME_EVENT } from './mixer-volumes.js';
import { state, type MixerUiHandle, type RoomUser } from '../../core/state.js';

/**
 * The dialog keeps no volumes of its own: it asks these callbacks whenever it draws or refreshes.
 * Volumes cross this border as factors, where 1 is 100 %, and only the dialog works in percent.
 */
export interface MixerUiOptions {
  getUsers: () => readonly RoomUser[];
  getSelf: () => string | null;
  getVolume: (userId: string, kind: MixerKind) => number;
  setVolume: (userId: string, kind: MixerKind, volume: number) => void;
  /** The service's web origin, for the avatar address rule. */
  getAvatarOrigin?: () => string;
}

/**
 * The order here is the order of the rows on a card. `kind` also ends up in the slider's data
 * attribute, from which `refreshSliders` reads it back.
 */
const KINDS: ReadonlyArray<{ kind: MixerKind; icon: string; label: string }> = [
  { kind: 'voice', icon: 'mic', label: 'Голос' },
  { kind: 'screen', icon: 'screen', label: 'Трансляция' },
];

/**
 * Turns anything but a string into an empty string, so callers can pick their own fallback with
 * `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Rounding keeps a whole percent stable on its way through a factor: 29 is stored as 0.29, and
 * 0.29 * 100 is slightly below 29 in floating point. NaN and infinity count as 1 and show as 100.
 */
function percent(volume: number): number {
  return Math.round((Number.isFinite(volume) ? volume : 1) * 100);
}

export function createMixerUi(options: MixerUiOptions, doc: Document = document): MixerUiHandle {
  // Kept as a function and called for each avatar, so an origin that is set after the dialog was
  // created still counts.
  const avatarOrigin = options.getAvatarOrigin ?? (() => state.serviceOrigin);

  const button = element(doc, 'button', 'text-btn', '☷ Микшер');
  button.type = 'button';
  button.id = 'mixer-btn';
  button.setAttribute('aria-haspopup', 'dialog');
  // Looked up once, at creation; the button enters the page only if the settings button is already
  // there.
  const settingsButton = doc.getElementById('settings-btn');
  if (settingsButton) settingsButton.before(button);

  const dialog = element(doc, 'dialog', 'mixer-dialog');
  dialog.setAttribute('aria-labelledby', 'mixer-title');
  const heading = element(doc, 'div', 'mixer-heading');
  const title = element(doc, 'h2', undefined, 'Микшер');
  title.id = 'mixer-title';
  const close = element(doc, 'button', 'mixer-close icon-btn', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Закрыть микшер');
  close.title = 'Закрыть микшер';
  heading.append(title, close);
  const list = element(doc, 'div', 'mixer-list');
  dialog.append(
    heading,
    element(
      doc,
      'p',
      'mixer-hint',
      'Настройте звук для себя. 100% — исходная громкость, 200% — усиление вдвое.',
    ),
    list,
    element(
      doc,
      'p',
      'mixer-hint',
      'Настройки сохраняются на этом компьютере. При усилении громкого звука возможны искажения.',
    ),
  );
  doc.body.append(dialog);

  // The member list as last drawn, in JSON form. Null equals no JSON text, so it forces the next
  // render to build the cards.
  let signature: string | null = null;

  // Setting `value` from a script fires no `input` event, so showing a number never stores a
  // volume.
  function show(slider: HTMLInputElement, output: HTMLElement, value: number): void {
    slider.value = String(value);
    output.textContent = `${value}%`;
  }

  // Finds each slider's member and kind in its data attributes and updates it in place. The
  // elements survive, so a slider being dragged or focused isn't replaced under the user's hand.
  function refreshSliders(): void {
    for (const slider of list.querySelectorAll<HTMLInputElement>('input[data-mixer-kind]')) {
      const kind = slider.dataset.mixerKind as MixerKind;
      const output = slider.parentElement?.querySelector<HTMLElement>('.mixer-value');
      const value = percent(options.getVolume(slider.dataset.userId ?? '', kind));
      slider.value = String(value);
      if (output) output.textContent = `${value}%`;
    }
  }

  function avatar(user: RoomUser): HTMLElement {
    const box = element(doc, 'span', 'mixer-person-avatar');
    // Takes the first two UTF-16 units of the name, so "вера" gives "ВЕ"; an empty or missing name
    // gives "?".
    const letters = (text(user.username).slice(0, 2) || '?').toUpperCase();
    box.textContent = letters;
    if (isAllowedAvatarUrl(user.avatarUrl, avatarOrigin())) {
      const picture = element(doc, 'img');
      picture.alt = '';
      // Registered before `src` is set, so the handler is in place when loading starts. Setting
      // the text also removes the failed picture from the box.
      picture.addEventListener('error', () => {
        box.textContent = letters;
      });
      picture.src = user.avatarUrl as string;
      box.replaceChildren(picture);
    }
    return box;
  }

  function control(user: RoomUser, name: string, kind: (typeof KINDS)[number]): HTMLElement {
    const userId = String(user.id);
    const row = element(doc, 'div', 'mixer-control');
    const label = element(doc, 'span', 'mixer-label');
    const icon = element(doc, 'span', 'mixer-icon');
    icon.setAttribute('aria-hidden', 'true');
    // Fixed figures of the icon set; no outside text reaches this markup.
    icon.innerHTML = svg(kind.icon);
    label.append(icon, element(doc, 'span', undefined, kind.label));
    const slider = element(doc, 'input');
    slider.type = 'range';
    slider.min = '0';
    slider.max = '200';
    slider.step = '1';
    slider.dataset.userId = userId;
    slider.dataset.mixerKind = kind.kind;
    slider.setAttribute('aria-label', `${kind.label}: ${name}`);
    const output = element(doc, 'span', 'mixer-value');
    const reset = element(doc, 'button', 'mixer-reset', '100%');
    reset.type = 'button';
    reset.title = 'Сбросить громкость';
    show(slider, output, percent(options.getVolume(userId, kind.kind)));
    // Fires while the slider is being dragged, so the volume follows the hand: 150 is shown as
    // 150% and passed on as 1.5.
    slider.addEventListener('input', () => {
      const value = Number(slider.value);
      output.textContent = `${value}%`;
      options.setVolume(userId, kind.kind, value / 100);
    });
    // `show` triggers no `input` handler, so the reset has to pass the volume on itself.
    reset.addEventListener('click', () => {
      show(slider, output, 100);
      options.setVolume(userId, kind.kind, 1);
    });
    row.append(label, slider, output, reset);
    return row;
  }

  function card(user: RoomUser): HTMLElement {
    const name = text(user.username) || 'Участник';
    const person = element(doc, 'div', 'mixer-person');
    const head = element(doc, 'div', 'mixer-person-heading');
    head.append(avatar(user), element(doc, 'span', 'mixer-person-name', name));
    person.append(head, ...KINDS.map((kind) => control(user, name, kind)));
    return person;
  }

  function render(): void {
    // Because of this return, a closed dialog reads neither the members nor their volumes, and
    // opening it must come before rendering.
    if (!dialog.open) return;
    const self = options.getSelf();
    // Ids are compared as strings, so a number and its text form match. While the own id is null,
    // nobody is left out.
    const members = options.getUsers().filter((user) => self === null || String(user.id) !== String(self));
    // Only these fields decide whether the cards are rebuilt; a change of speaking state, for
    // example, leaves them alone. The order of the members counts too, so a reordered list is
    // drawn again.
    const next = JSON.stringify(
      members.map((user) => [
        String(user.id),
        user.username ?? null,
        user.accountId ?? null,
        user.avatarUrl ?? null,
      ]),
    );
    if (next === signature) {
      refreshSliders();
      return;
    }
    // Stored before the empty case returns, so an empty room isn't redrawn either while it stays
    // empty.
    signature = next;
    if (members.length === 0) {
      list.replaceChildren(element(doc, 'p', 'mixer-empty', 'В комнате пока нет других участников.'));
      return;
    }
    list.replaceChildren(...members.map(card));
  }

  button.addEventListener('click', () => {
    // Clearing the signature makes each press of the button build fresh cards, which also gives a
    // picture that failed to load another try. `showModal` comes before `render`, which does
    // nothing on a closed dialog.
    signature = null;
    if (!dialog.open) dialog.showModal();
    render();
  });
  close.addEventListener('click', () => dialog.close());
  dialog.addEventListener('click', (event) => {
    // A click on the dialog element itself outside its box is a click on the backdrop.
    if (event.target !== dialog) return;
    // The dialog is also the target of clicks on its own padding, so the target alone can't tell
    // the backdrop; the coordinates decide. Points exactly on an edge count as inside.
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) dialog.close();
  });
  // Picks up volumes changed elsewhere. The event's detail isn't used: all sliders are read again,
  // including the one whose own move caused the event.
  doc.defaultView?.addEventListener(MIXER_VOLUME_EVENT, () => {
    if (dialog.open) refreshSliders();
  });

  return { render };
}
