// Drawing into the call page of the whole-call window: its header buttons and proxy buttons when
// it is filled, then at each refresh a row per video source, a chip per participant and the state
// of the proxy and watch buttons. Text from the main page reaches the call page as text only.

import { mirrorVideo, showStream } from '../video-streams.js';
import { setAttr, setDisabled } from '../../ui/dom.js';
import { PROXY_CONTROLS } from './call-window-model.js';
import { controlState, sourceCaption, type CallSource, type Participant } from './call-window-sources.js';
import type { Sharer } from './call-watching.js';

export interface Row {
  article: HTMLElement;
  video: HTMLVideoElement;
  caption: HTMLElement;
}

function makeButton(page: Document, text: string): HTMLButtonElement {
  const button = page.createElement('button');
  button.type = 'button';
  button.textContent = text;
  return button;
}

/**
 * Empties the media area and wires the page's buttons: "back" to the main window, full screen of
 * the whole page, and one proxy button per main call control.
 */
export function fillCallPage(
  page: Document,
  actions: { back(): void; press(controlId: string): void },
): void {
  page.getElementById('media')?.replaceChildren();
  page.getElementById('back')?.addEventListener('click', () => actions.back());
  page.getElementById('full')?.addEventListener('click', () => {
    try {
      const change = page.fullscreenElement
        ? page.exitFullscreen()
        : page.documentElement.requestFullscreen();
      void Promise.resolve(change).catch(() => undefined);
    } catch {
      // Full screen refused.
    }
  });
  const controls = page.getElementById('controls');
  if (!controls) return;
  controls.replaceChildren();
  for (const [text, id] of PROXY_CONTROLS) {
    const button = makeButton(page, text);
    button.dataset.control = id;
    button.addEventListener('click', () => actions.press(id));
    controls.append(button);
  }
}

/** A row per source, in the sources' order; `primary` is marked, a double click hands the source on. */
export function syncRows(
  rows: Map<Element, Row>,
  media: HTMLElement,
  sources: readonly CallSource[],
  primary: Element | null,
  chosen: (source: Element) => void,
): void {
  const page = media.ownerDocument;
  const present = new Set(sources.map((source) => source.element));
  for (const [element, row] of [...rows]) {
    if (present.has(element)) continue;
    row.video.srcObject = null;
    row.article.remove();
    rows.delete(element);
  }
  for (const { element, stream } of sources) {
    let row = rows.get(element);
    if (!row) {
      const article = page.createElement('article');
      const video = mirrorVideo(page);
      const caption = page.createElement('p');
      article.append(video, caption);
      article.addEventListener('dblclick', () => chosen(element));
      row = { article, video, caption };
      rows.set(element, row);
      media.append(row.article);
    }
    showStream(row.video, stream);
    const caption = sourceCaption(element);
    if (row.caption.textContent !== caption) row.caption.textContent = caption;
    row.article.classList.toggle('primary', primary === element);
  }
}

/** A chip per participant: picture, name and the speaking mark. */
export function syncPeople(people: HTMLElement, list: readonly Participant[]): void {
  const page = people.ownerDocument;
  while (people.children.length > list.length) people.lastElementChild?.remove();
  list.forEach((person, index) => {
    let chip = people.children[index] as HTMLElement | undefined;
    if (!chip) {
      chip = page.createElement('span');
      const name = page.createElement('span');
      name.className = 'call-person-name';
      chip.append(name);
      people.append(chip);
    }
    chip.className = person.speaking ? 'speaking' : '';
    let image = chip.querySelector('img');
    if (person.picture) {
      if (!image) {
        image = page.createElement('img');
        image.alt = '';
        chip.prepend(image);
      }
      if (image.src !== person.picture) image.src = person.picture;
    } else image?.remove();
    const name = chip.querySelector('.call-person-name') as HTMLElement;
    if (name.textContent !== person.name) name.textContent = person.name;
  });
}

/**
 * The proxy buttons copy the main controls' disabled, title and pressed states; after them a watch
 * button per sharer, with the text of the sharer's button in the watch bar.
 */
export function syncControls(
  controls: HTMLElement,
  mainDoc: Document,
  list: readonly Sharer[],
  watch: { text(sharer: Sharer): string; press(id: string, button: HTMLButtonElement): void },
): void {
  for (const button of controls.querySelectorAll<HTMLButtonElement>('button[data-control]')) {
    const state = controlState(mainDoc.getElementById(button.dataset.control ?? ''));
    setDisabled(button, state.disabled);
    setAttr(button, 'title', state.title);
    setAttr(button, 'aria-pressed', state.pressed);
  }
  const ids = new Set(list.map((sharer) => sharer.id));
  const watchButtons = new Map<string, HTMLButtonElement>();
  for (const button of controls.querySelectorAll<HTMLButtonElement>('button[data-watch]')) {
    const id = button.dataset.watch ?? '';
    if (ids.has(id) && !watchButtons.has(id)) watchButtons.set(id, button);
    else button.remove();
  }
  for (const sharer of list) {
    let button = watchButtons.get(sharer.id);
    if (!button) {
      const made = makeButton(controls.ownerDocument, '');
      made.dataset.watch = sharer.id;
      made.addEventListener('click', () => watch.press(sharer.id, made));
      controls.append(made);
      button = made;
    }
    const text = watch.text(sharer);
    if (button.textContent !== text) button.textContent = text;
  }
}
