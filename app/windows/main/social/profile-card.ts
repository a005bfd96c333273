// Draws a person the same way everywhere in the main window: the presence label, the avatar, the
// profile card, a titled group of tags and the compact card of a direct conversation. It fetches
// nothing: callers hand in the fields they hold, every text goes in as text, and a picture is
// shown only from the service's own avatar address.

import { isAllowedAvatarUrl } from '../account/avatar-rule.js';
import { apply } from './profile-decoration.js';

/** The fields of a person that are read; all optional, anything of another type counts as absent. */
export interface ProfilePerson {
  displayName?: unknown;
  name?: unknown;
  username?: unknown;
  avatarUrl?: unknown;
  online?: unknown;
  status?: unknown;
}

/** The profile fields that are read; all optional. */
export interface ProfileDetails {
  bannerColor?: unknown;
  bannerImage?: unknown;
  pronouns?: unknown;
  about?: unknown;
  avatarFrame?: unknown;
}

export type PresenceKey = 'offline' | 'dnd' | 'idle' | 'online';

export interface Presence {
  key: PresenceKey;
  label: string;
}

export interface ProfileCardOptions {
  user?: ProfilePerson | null;
  details?: ProfileDetails | null;
  customStatus?: unknown;
  compact?: boolean;
  subtitle?: unknown;
  showHandle?: boolean;
  showPresence?: boolean;
}

export interface ProfileCard {
  card: HTMLElement;
  body: HTMLElement;
  face: HTMLElement;
}

export interface SidebarOptions {
  user?: ProfilePerson | null;
  details?: ProfileDetails | null;
  customStatus?: unknown;
}

export interface ProfileCardDeps {
  /** The service's web origin (scheme, host and port); an empty text shows no pictures. */
  getWebOrigin: () => string;
  /** The document to build in; the page's own by default. */
  document?: Document;
}

/** The style sheet of the cards and avatars, relative to the main window's page. */
export const PROFILE_CARD_STYLE_SHEET = 'social/profile-card.css';

const BANNER_COLOR = /^#[0-9a-fA-F]{6}$/;
const BANNER_IMAGE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const BANNER_IMAGE_MAX = 48000;
const NO_NAME = 'Участник';
const ABOUT_HEADING = 'О себе';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first of the values that is a non-empty text, or the empty text. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The presence key and label of a person; a missing person counts as offline. */
export function presence(person?: ProfilePerson | null): Presence {
  if (!person || person.online !== true || person.status === 'invisible') {
    return { key: 'offline', label: 'Не в сети' };
  }
  if (person.status === 'dnd') return { key: 'dnd', label: 'Не беспокоить' };
  if (person.status === 'idle') return { key: 'idle', label: 'Нет на месте' };
  return { key: 'online', label: 'В сети' };
}

/** The first two characters (code points) of the shown name, upper-cased; "?" without a name. */
function initials(person: ProfilePerson | null | undefined): string {
  const name = firstText(person?.displayName, person?.name, person?.username);
  let letters = '';
  let count = 0;
  for (const char of name) {
    letters += char;
    count += 1;
    if (count === 2) break;
  }
  return letters === '' ? '?' : letters.toUpperCase();
}

export function createProfileCard(deps: ProfileCardDeps) {
  const doc = () => deps.document ?? document;

  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    content?: string,
  ): HTMLElementTagNameMap[K] {
    const made = doc().createElement(tag);
    if (className) made.className = className;
    if (content !== undefined) made.textContent = content;
    return made;
  }

  /** A picture that removes itself when it fails to load. */
  function picture(source: string): HTMLImageElement {
    const image = element('img');
    image.alt = '';
    image.addEventListener('error', () => image.remove(), { once: true });
    image.src = source;
    return image;
  }

  function isAvatarAddress(value: unknown): value is string {
    return isAllowedAvatarUrl(value, text(deps.getWebOrigin()));
  }

  function bannerColor(details: ProfileDetails | null | undefined): string | undefined {
    const value = details?.bannerColor;
    return typeof value === 'string' && BANNER_COLOR.test(value) ? value : undefined;
  }

  function bannerImage(details: ProfileDetails | null | undefined): string | undefined {
    const value = details?.bannerImage;
    return typeof value === 'string' && value.length <= BANNER_IMAGE_MAX && BANNER_IMAGE.test(value)
      ? value
      : undefined;
  }

  /** An avatar: the initials, the picture over them when its address is the service's, and the frame. */
  function avatar(person?: ProfilePerson | null, details?: ProfileDetails | null): HTMLElement {
    const face = element('span', 'graphite-profile-avatar', initials(person));
    if (isAvatarAddress(person?.avatarUrl)) face.append(picture(person.avatarUrl));
    apply(face, details?.avatarFrame);
    return face;
  }

  function aboutSection(className: string, about: string): HTMLElement {
    const section = element('section', className);
    section.append(element('h3', undefined, ABOUT_HEADING), element('p', undefined, about));
    return section;
  }

  function create(options: ProfileCardOptions = {}): ProfileCard {
    const user = options.user ?? undefined;
    const details = options.details ?? undefined;
    const showPresence = options.showPresence !== false;
    const state = presence(user);

    const card = element('section', 'graphite-profile-card');
    if (options.compact === true) card.classList.add('graphite-profile-card--compact');

    const banner = element('div', 'graphite-profile-banner');
    const color = bannerColor(details);
    if (color) banner.style.background = color;
    const image = bannerImage(details);
    if (image) banner.append(picture(image));

    const body = element('div', 'graphite-profile-body');
    const identity = element('div', 'graphite-profile-identity');
    const face = avatar(user, details);
    identity.append(face);
    if (showPresence) {
      const dot = element('span', 'graphite-presence-dot');
      dot.dataset.presence = state.key;
      dot.setAttribute('aria-hidden', 'true');
      identity.append(dot);
    }
    body.append(identity);
    body.append(
      element(
        'h2',
        'graphite-profile-name',
        firstText(user?.displayName, user?.name, user?.username) || NO_NAME,
      ),
    );
    const username = text(user?.username);
    if (options.showHandle !== false && username !== '') {
      body.append(element('p', 'graphite-profile-handle', `@${username.replace(/^@/, '')}`));
    }
    const pronouns = text(details?.pronouns);
    if (pronouns !== '') body.append(element('p', 'graphite-profile-pronouns', pronouns));
    if (showPresence) {
      const line = element('p', 'graphite-profile-presence', state.label);
      line.dataset.presence = state.key;
      body.append(line);
    }
    const subtitle = text(options.subtitle);
    if (subtitle !== '') body.append(element('p', 'graphite-profile-subtitle', subtitle));
    const customStatus = text(options.customStatus);
    if (customStatus !== '') body.append(element('p', 'graphite-profile-custom-status', customStatus));
    const about = text(details?.about);
    if (about !== '') body.append(aboutSection('graphite-profile-about', about));

    card.append(banner, body);
    return { card, body, face };
  }

  /** A titled group of tags, or its empty text when there are none. */
  function group(title: unknown, items: unknown, emptyText: unknown): HTMLElement {
    const section = element('section', 'graphite-profile-group');
    section.append(element('h3', undefined, text(title)));
    const tags = Array.isArray(items) ? items.filter((item): item is string => typeof item === 'string') : [];
    if (tags.length === 0) {
      section.append(element('p', 'graphite-profile-empty', text(emptyText)));
      return section;
    }
    const list = element('div', 'graphite-profile-tags');
    for (const tag of tags) list.append(element('span', undefined, tag));
    section.append(list);
    return section;
  }

  /** The card beside a direct conversation. */
  function createSidebar(options: SidebarOptions = {}): { card: HTMLElement; body: HTMLElement } {
    const user = options.user ?? undefined;
    const details = options.details ?? undefined;
    const state = presence(user);

    const card = element('section', 'dm-profile-card');
    const hero = element('div', 'dm-profile-hero');
    const color = bannerColor(details);
    if (color) hero.style.background = color;
    const portrait = avatar(user, details);
    portrait.classList.add('dm-profile-portrait');
    const identity = element('div', 'dm-profile-hero-identity');
    const status = element('p', 'dm-profile-presence', state.label);
    status.dataset.presence = state.key;
    identity.append(
      element('h2', undefined, firstText(user?.displayName, user?.username) || NO_NAME),
      status,
    );
    hero.append(portrait, identity);

    const body = element('div', 'dm-profile-details');
    const about = text(details?.about);
    if (about !== '') body.append(aboutSection('dm-profile-about', about));
    const customStatus = text(options.customStatus);
    if (customStatus !== '') body.append(element('p', 'dm-profile-custom-status', customStatus));

    card.append(hero, body);
    return { card, body };
  }

  return { presence, avatar, create, group, createSidebar };
}

export type ProfileCards = ReturnType<typeof createProfileCard>;
