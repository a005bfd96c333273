// One member's card in the roster: made as a deep copy of one card per document with its texts
// filled in, and its speaking marks moved in place without a rebuild. Every member has a record of
// what its card shows; the card itself exists only while the member is in or near the view.

import type { RoomUser, RosterPerson } from '../../core/state.js';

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

/** A drawn card and the parts of it that change in place. */
export interface CardParts {
  card: HTMLElement;
  dot: HTMLElement;
  meta: HTMLElement;
  bell: HTMLButtonElement;
}

/** A member of the roster: what its card shows, and the card while it is drawn. */
export interface MemberCard extends CardFields {
  drawn: CardParts | null;
}

/** The roster: its list element, each member's record, and the members' order in it. */
export interface CardList {
  list: HTMLElement | null;
  readonly members: Map<string, MemberCard>;
  order: string[];
}

/** The name line of a card: the name ("Unknown" without one), "(вы)" after the own. */
export function nameLine(fields: Pick<CardFields, 'name' | 'own'>): string {
  return `${fields.name || 'Unknown'}${fields.own ? ' (вы)' : ''}`;
}

/** What the roster shows of a member, as others read it. */
export function personOf(id: string, entry: MemberCard): RosterPerson {
  return { id, name: nameLine(entry), picture: entry.avatar, speaking: entry.speaking };
}

/** The first two characters (code points) of the name, upper-cased; "?" without a name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  return trimmed ? Array.from(trimmed).slice(0, 2).join('').toUpperCase() : '?';
}

export function showSpeaking(entry: MemberCard, speaking: boolean): void {
  if (entry.speaking === speaking) return;
  entry.speaking = speaking;
  const { drawn } = entry;
  if (!drawn) return;
  drawn.card.classList.toggle('is-speaking', speaking);
  drawn.dot.classList.toggle('speaking', speaking);
  const text = speaking ? SPEAKING_TEXT : entry.mic;
  if (drawn.meta.textContent !== text) drawn.meta.textContent = text;
}

export function createCardMaker() {
  let template: { doc: Document; card: HTMLElement } | null = null;

  /** One card made by hand per document; every card is a deep copy of it with its texts filled in. */
  function blankCard(doc: Document): HTMLElement {
    if (template?.doc !== doc) {
      const card = doc.createElement('div');
      card.className = 'user-card';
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
  function build(doc: Document, id: string, fields: CardFields, socketOpen: boolean | null): CardParts {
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
    label.textContent = nameLine(fields);
    if (fields.afk) {
      const badge = doc.createElement('span');
      badge.className = 'afk-badge';
      badge.textContent = 'AFK';
      nameRow.append(badge);
    }
    meta.textContent = fields.speaking ? SPEAKING_TEXT : fields.mic;
    bell.disabled = fields.own || socketOpen !== true;
    return { card, dot, meta, bell };
  }

  return { build };
}
