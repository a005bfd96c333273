// The notice when a friend comes online: two consecutive directories of the same account are
// compared (the first one after a sign-in, an account change or a reconnect is only the baseline),
// and each friend who went from offline to online is announced through the notifications module
// and a small button in the window's corner, both opening that friend's conversation. A switch in
// the notification settings turns it off for the signed-in account.

import { EVERYTHING_RULE } from '../../../../common/notification-rules.js';
import type { SocialDirectory, SocialPerson } from '../../../../common/social.js';
import { button as plainButton, element } from '../../ui/dom.js';
import type { NotifyOptions } from '../../notifications/notifications.js';

export const FRIEND_ONLINE_TEXT = Object.freeze({
  toggle: 'Уведомлять, когда друг входит в сеть',
  title: 'Друг вошёл в Vesk Voice',
  online: ' теперь в сети',
  fallback: 'Друг',
});

export const FRIEND_ONLINE_KEY = 'vesk.friend-online.';
export const TOAST_MS = 5000;

type Tracker = (account: unknown, snapshot: SocialDirectory | null | undefined) => SocialPerson[];

const isOnline = (friend: SocialPerson): boolean => friend.online === true && friend.status !== 'invisible';

/** A tracker: given each directory, the friends who came online since the previous one of the same account. */
export function tracker(): Tracker {
  let tracked: unknown = undefined;
  let previous: Map<number, boolean> | null = null;
  return (account, snapshot) => {
    if (account !== tracked || !snapshot) {
      tracked = account;
      previous = null;
    }
    if (account === null || account === undefined || !snapshot) return [];
    const friends = Array.isArray(snapshot.friends) ? snapshot.friends : [];
    const current = new Map(friends.map((friend) => [friend.id, isOnline(friend)]));
    const came = previous
      ? friends.filter((friend) => previous!.get(friend.id) === false && current.get(friend.id) === true)
      : [];
    previous = current;
    return came;
  };
}

export interface FriendOnlineOptions {
  getAccount(): unknown;
  getState(): SocialDirectory | null | undefined;
  notify(options: NotifyOptions): void;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  doc?: Document;
}

export function install(options: FriendOnlineOptions): void {
  const doc = options.doc ?? document;
  const win = doc.defaultView ?? window;
  const step = tracker();

  const row = element(doc, 'div', 'setting-row toggle-row');
  row.dataset.settingsCategory = 'notifications';
  const label = element(doc, 'label', 'setting-switch');
  const box = element(doc, 'input');
  box.type = 'checkbox';
  label.append(box, element(doc, 'span', undefined, FRIEND_ONLINE_TEXT.toggle));
  row.append(label);
  (doc.getElementById('settings-category-notifications') ?? doc.querySelector('.settings-body'))?.append(row);

  const key = (): string => `${FRIEND_ONLINE_KEY}${String(options.getAccount() ?? '')}`;
  const enabled = (): boolean => {
    try {
      return options.storage?.getItem(key()) !== 'false';
    } catch {
      return true;
    }
  };
  box.addEventListener('change', () => {
    try {
      options.storage?.setItem(key(), box.checked ? 'true' : 'false');
    } catch {
      // Page storage is full or refused: the switch holds for this session only.
    }
  });

  const open = (friend: SocialPerson): void => {
    win.dispatchEvent(new CustomEvent('vesk-open-friends', { detail: { userId: friend.id } }));
  };

  function toast(friend: SocialPerson, text: string): void {
    const button = plainButton(doc, 'friend-online-toast', text);
    button.addEventListener('click', () => {
      button.remove();
      open(friend);
    });
    doc.body.append(button);
    setTimeout(() => button.remove(), TOAST_MS);
  }

  function update(snapshot: SocialDirectory | null | undefined): void {
    box.checked = enabled();
    const came = step(options.getAccount(), snapshot);
    if (!box.checked || snapshot?.status === 'dnd') return;
    for (const friend of came) {
      const name = friend.displayName || friend.username || FRIEND_ONLINE_TEXT.fallback;
      const text = `${name}${FRIEND_ONLINE_TEXT.online}`;
      options.notify({
        message: { text },
        rule: { ...EVERYTHING_RULE },
        mentioned: false,
        dnd: false,
        active: false,
        own: false,
        title: FRIEND_ONLINE_TEXT.title,
        onOpen: () => open(friend),
      });
      toast(friend, text);
    }
  }

  update(options.getState());
  win.addEventListener('vesk-social-directory', (event) =>
    update((event as CustomEvent).detail as SocialDirectory | null),
  );
}
