// The quality view of the own-stream menu: a way back, and copies of the page's resolution and
// frame-rate selects. A choice goes to the page's select only when that select and the option are
// enabled there; the copies then show what the page holds.

import { syncStreamPicker } from '../core/stream-presets.js';
import { CONTROL_IDS, CONTROLS_TEXT, type PageControls } from './call-controls-model.js';

/** A copy and the id of the page's select it copies. */
export type QualityCopy = [id: string, copy: HTMLSelectElement];

export interface QualityView {
  rows: HTMLElement[];
  copies: QualityCopy[];
}

export function buildQualityView(
  doc: Document,
  handlers: { back(): void; choose(id: string, copy: HTMLSelectElement): void },
): QualityView {
  const back = doc.createElement('button');
  back.type = 'button';
  back.className = 'own-stream-back';
  back.textContent = CONTROLS_TEXT.back;
  back.addEventListener('click', () => handlers.back());
  const copies: QualityCopy[] = [];
  const rows: HTMLElement[] = [back];
  for (const [id, text] of [
    [CONTROL_IDS.quality, CONTROLS_TEXT.resolution],
    [CONTROL_IDS.fps, CONTROLS_TEXT.frameRate],
  ] as const) {
    const label = doc.createElement('label');
    label.className = 'own-stream-field';
    const caption = doc.createElement('span');
    caption.textContent = text;
    const copy = doc.createElement('select');
    copy.setAttribute('aria-label', text);
    copy.addEventListener('change', () => handlers.choose(id, copy));
    label.append(caption, copy);
    rows.push(label);
    copies.push([id, copy]);
  }
  return { rows, copies };
}

/** Hands the copy's value to the page's select, as a change there, if the select would take it. */
export function applyQuality(page: PageControls, id: string, copy: HTMLSelectElement): void {
  const source = page.get<HTMLSelectElement>(id);
  const option = source ? [...source.options].find((entry) => entry.value === copy.value) : undefined;
  if (source && !source.disabled && option && !option.disabled) {
    source.value = copy.value;
    source.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

export function paintQuality(page: PageControls, copies: readonly QualityCopy[]): void {
  for (const [id, copy] of copies) syncStreamPicker(page.get<HTMLSelectElement>(id), copy);
}
