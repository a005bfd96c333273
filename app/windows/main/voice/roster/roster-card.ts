// One member's card in the roster: made as a deep copy of one card per document with its texts
// filled in, and its speaking marks moved in place without a rebuild.

import type { RoomUser } from '../../core/state.js';

/** The class of a card outside the displayed part of the list. */
export const OFFSCREEN_CLASS = 'roster-offscreen';

const SPEAKING_TEXT = 'Говорит';

export interface CardFields {
  /** The roster record the card was drawn from. */
  user: RoomUser;
  name: string;
  avatar: string | null;
  own: boolean;
  afk: boolean;
  mic: string;
  speaking: boolean;
}

export interface DrawnCard extends CardFields {
  card: HTMLElement;
  dot: HTMLElement;
  meta: HTMLElement;
  bell: HTMLButtonElement;
}

/** The drawn list: its element, each member's card, and the cards' order in it. */
export interface CardList {
  list: HTMLElement | null;
  readonly drawn: Map<string, DrawnCard>;
  order: string[];
}

/** The first two characters (code points) of the name, upper-cased; "?" without a name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  return trimmed ? Array.from(trimmed).slice(0, 2).join('').toUpperCase() : '?';
}

export function showSpeaking(entry: DrawnCard, speaking: boolean): void {
  if (entry.speaking === speaking) return;
  entry.speaking = speaking;
  entry.card.classList.toggle('is-speaking', speaking);
  entry.dot.classList.toggle('speaking', speaking);
  const text = speaking ? SPEAKING_TEXT : entry.mic;
  if (entry.meta.textContent !== text) entry.meta.textContent = text;
}

export function createCardMaker() {
  let template: { doc: Document; card: HTMLElement } | null = null;

  /** One card made by hand per document; every card is a deep copy of it with its texts filled in. */
  function blankCard(doc: Document): HTMLElement {
    if (template?.doc !== doc) {
      const card = doc.createElement('div');
      card.className = `user-card ${OFFSCREEN_CLASS}`;
      card.tabIndex = 0;
      const avatar = doc.createElement('div');
      avatar.className = 'user-avatar';
      const initials = doc.createElement('span');
      initials.className = 'user-initials';
      avatar.append(initials);
      const body = doc.createElement('div');
      body.className = 'user-body';
      const nameRow = doc.createElement('div');
      nameRow.className = 'user-name-row';
      const dot = doc.createElement('span');
      dot.className = 'voice-dot';
      const label = doc.createElement('span');
      label.className = 'user-name';
      nameRow.append(dot, label);
      const meta = doc.createElement('div');
      meta.className = 'user-meta';
      body.append(nameRow, meta);
      const bell = doc.createElement('button');
      bell.type = 'button';
      bell.className = 'wake-btn';
      bell.textContent = '🔔';
      bell.title = 'Позвать участника';
      bell.setAttribute('aria-label', 'Позвать участника');
      card.append(avatar, body, bell);
      template = { doc, card };
    }
    return template.card.cloneNode(true) as HTMLElement;
  }

  /** The member's card; its bell rings only for another member while the room socket is open. */
  function build(doc: Document, id: string, fields: CardFields, socketOpen: boolean | null): DrawnCard {
    const card = blankCard(doc);
    const avatar = card.firstElementChild as HTMLElement;
    const body = avatar.nextElementSibling as HTMLElement;
    const bell = body.nextElementSibling as HTMLButtonElement;
    const nameRow = body.firstElementChild as HTMLElement;
    const meta = nameRow.nextElementSibling as HTMLElement;
    const dot = nameRow.firstElementChild as HTMLElement;
    const label = dot.nextElementSibling as HTMLElement;
    card.dataset.userId = id;
    if (fields.speaking) {
      card.classList.add('is-speaking');
      dot.classList.add('speaking');
    }
    avatar.title = fields.mic;
    (avatar.firstElementChild as HTMLElement).textContent = initialsOf(fields.name);
    if (fields.avatar !== null) {
      const image = doc.createElement('img');
      image.className = 'user-avatar-img';
      image.alt = '';
      image.loading = 'lazy';
      image.addEventListener('error', () => image.remove(), { once: true });
      image.src = fields.avatar;
      avatar.append(image);
    }
    label.textContent = `${fields.name || 'Unknown'}${fields.own ? ' (вы)' : ''}`;
    if (fields.afk) {
      const badge = doc.createElement('span');
      badge.className = 'afk-badge';
      badge.textContent = 'AFK';
      nameRow.append(badge);
    }
    meta.textContent = fields.speaking ? SPEAKING_TEXT : fields.mic;
    bell.disabled = fields.own || socketOpen !== true;
    return { ...fields, card, dot, meta, bell };
  }

  return { build };
}
