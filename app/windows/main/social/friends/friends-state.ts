// The memory of the friends view and of its conversation area, one record per main window, in
// memory only: a reload starts empty. Every asynchronous step of both notes `generation` when it
// starts and drops its result once it has changed.

import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import type { DirectMessage } from './conversation/dm-records.js';

export interface FriendsState {
  /** The last directory the view took, or null while it is missing. */
  state: SocialDirectory | null;
  /** The friend of the open conversation, or null at the friends home. */
  selected: SocialPerson | null;
  generation: number;
  loading: boolean;
  sending: boolean;
  unavailable: boolean;
  loaded: boolean;
  /** The signed-in account the view last saw. */
  accountId: number | null;
  drafts: Map<number, string>;
  recentMessages: Map<number, DirectMessage>;
  dmCounts: Map<number, number>;
  notificationMessageId: string | null;
  onlineOnly: boolean;
  profileSignature: string;
  /** The open conversation's messages by id, merged from every history reply. */
  messages: Map<number, DirectMessage>;
  /** The kept messages by rising id. */
  galleryMessages: DirectMessage[];
  latestMessage: number;
  fileBusy: boolean;
  dragDepth: number;
}

export function createFriendsState(accountId: number | null): FriendsState {
  return {
    state: null,
    selected: null,
    generation: 0,
    loading: false,
    sending: false,
    unavailable: false,
    loaded: false,
    accountId,
    drafts: new Map(),
    recentMessages: new Map(),
    dmCounts: new Map(),
    notificationMessageId: null,
    onlineOnly: false,
    profileSignature: '',
    messages: new Map(),
    galleryMessages: [],
    latestMessage: 0,
    fileBusy: false,
    dragDepth: 0,
  };
}

/** The shown name of a person: the display name, else the user name. */
export function shownName(person: { displayName?: unknown; username?: unknown } | null | undefined): string {
  if (typeof person?.displayName === 'string' && person.displayName !== '') return person.displayName;
  return typeof person?.username === 'string' ? person.username : '';
}

/** Two-digit hours and minutes of the 24-hour clock, local time. */
export function clockTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
