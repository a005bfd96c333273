// What the whole-call window mirrors of the main window: the video sources read from its page (the
// voice core's stream tiles and the camera tiles, hidden ones included), their captions, the
// participants from the roster's records and the state of the main call controls.

import type { RosterPerson } from '../../core/state.js';
import { streamOf } from '../video-streams.js';

export const SOURCE_TEXT = {
  fallbackCaption: 'Трансляция',
  member: 'Участник',
} as const;

export interface CallSource {
  /** The tile of the main window. */
  element: Element;
  stream: MediaStream;
}

export interface Participant {
  speaking: boolean;
  /** The picture's address, or null without one. */
  picture: string | null;
  name: string;
}

export interface ControlState {
  disabled: boolean;
  title: string;
  pressed: string;
}

const SOURCE_SELECTOR = '.screen-wrapper, .camera-tile';

/**
 * The tiles that show a stream, in page order: every stream or camera tile inside the stage body at
 * any depth, hidden ones included, and the camera tiles of the camera panel while it stands in the
 * rail beside the stage, so a wide main window still gives the call window its cameras.
 */
export function callSources(doc: Document, body: Element): CallSource[] {
  const sources: CallSource[] = [];
  for (const element of doc.querySelectorAll(SOURCE_SELECTOR)) {
    const inside = body.contains(element);
    if (!inside && !(element.classList.contains('camera-tile') && element.closest('.camera-panel'))) continue;
    const stream = streamOf(element.querySelector('video'));
    if (stream) sources.push({ element, stream });
  }
  return sources;
}

/** The text of an element, its parts set apart by a space (a title row's badges and name). */
function spacedText(element: Element): string {
  if (element.children.length === 0) return (element.textContent ?? '').trim();
  return [...element.childNodes]
    .map((node) => (node.textContent ?? '').trim())
    .filter((text) => text !== '')
    .join(' ');
}

/** A camera's label, or a stream's whole title row; else "Трансляция". */
export function sourceCaption(source: Element): string {
  const label = source.querySelector('.camera-label, .screen-title');
  const text = label ? spacedText(label) : '';
  return text || SOURCE_TEXT.fallbackCaption;
}

/** The roster's members in card order, as the call window lists them; a blank name reads "Участник". */
export function participants(people: readonly RosterPerson[]): Participant[] {
  return people.map((person) => ({
    speaking: person.speaking,
    picture: person.picture,
    name: person.name.trim() || SOURCE_TEXT.member,
  }));
}

/** What a proxy button copies of the main window's control; a missing control is disabled. */
export function controlState(control: Element | null): ControlState {
  if (!control) return { disabled: true, title: '', pressed: 'false' };
  return {
    disabled: (control as HTMLButtonElement).disabled === true,
    title: control.getAttribute('title') ?? '',
    pressed: control.getAttribute('aria-pressed') ?? 'false',
  };
}
