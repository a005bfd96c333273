// The section's camera picker mirrors the call camera's selector (`#camera-device`), wherever the
// page puts it and whenever its choices change; a choice in the picker is made on that selector.

import { element as el } from '../../ui/dom.js';
import { AUDIO_TEXT } from './audio-blocks.js';

/** Keeps `picker` a copy of the call camera's selector; `beforePick` runs as the user picks. Answers the dispose. */
export function mirrorCallCamera(picker: HTMLSelectElement, beforePick: () => void): () => void {
  const doc = picker.ownerDocument;
  const source = (): HTMLSelectElement | null => {
    const found = doc.getElementById('camera-device');
    return found instanceof HTMLSelectElement ? found : null;
  };
  const mirror = (): void => {
    const select = source();
    const copies = select
      ? [...select.options].map((option) => {
          const copy = el(doc, 'option', undefined, option.textContent ?? '');
          copy.value = option.value;
          return copy;
        })
      : [Object.assign(el(doc, 'option', undefined, AUDIO_TEXT.defaultCamera), { value: '' })];
    picker.replaceChildren(...copies);
    picker.value = select?.value ?? '';
    picker.disabled = select?.disabled ?? false;
  };
  let watched: HTMLSelectElement | null = null;
  const selectWatcher = typeof MutationObserver === 'function' ? new MutationObserver(() => mirror()) : null;
  const follow = (): void => {
    const select = source();
    if (select !== watched) {
      selectWatcher?.disconnect();
      watched = select;
      if (select)
        selectWatcher?.observe(select, {
          childList: true,
          subtree: true,
          attributes: true,
          characterData: true,
        });
    }
    mirror();
  };
  follow();
  const onChange = (event: Event): void => {
    if (event.target instanceof HTMLSelectElement && event.target.id === 'camera-device') follow();
  };
  doc.addEventListener('change', onChange, true);
  const pageWatcher =
    typeof MutationObserver === 'function'
      ? new MutationObserver(() => {
          if (source() !== watched) follow();
        })
      : null;
  pageWatcher?.observe(doc.body, { childList: true, subtree: true });
  picker.addEventListener('change', () => {
    beforePick();
    const select = source();
    if (!select) return;
    select.value = picker.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });

  return () => {
    pageWatcher?.disconnect();
    doc.removeEventListener('change', onChange, true);
    selectWatcher?.disconnect();
  };
}
