// The friends dialog drawn from a social directory: the friends button with the count of waiting
// requests, the own presence and call setting, and the groups of people with their actions.

import type { SocialDirectory, SocialPerson } from '../../../common/social.js';
import { element } from '../ui/dom.js';
import { DIALOG_TEXT, type FriendsDialog } from './social-dialogs.js';
import { SOCIAL_TEXT } from './social-directory-text.js';

/** The groups of the friends dialog, in order, with their buttons. */
const GROUPS: ReadonlyArray<{
  heading: string;
  list: 'incoming' | 'friends' | 'outgoing' | 'blocked';
  buttons: ReadonlyArray<readonly [string, string]>;
}> = [
  {
    heading: 'Входящие заявки',
    list: 'incoming',
    buttons: [
      ['Принять', 'accept-friend'],
      ['Отклонить', 'reject-friend'],
      ['Блок', 'block'],
    ],
  },
  {
    heading: 'Мои друзья',
    list: 'friends',
    buttons: [
      ['Вызвать', 'call'],
      ['Удалить', 'remove'],
      ['Блок', 'block'],
    ],
  },
  { heading: 'Ожидают подтверждения', list: 'outgoing', buttons: [['Отменить', 'cancel-request']] },
  { heading: 'Заблокированные', list: 'blocked', buttons: [['Разблокировать', 'unblock']] },
];

function presenceSuffix(person: SocialPerson): string {
  if (person.online === undefined) return '';
  if (!person.online) return ' · не в сети';
  if (person.status === 'dnd') return ' · не беспокоить';
  if (person.status === 'idle') return ' · нет на месте';
  return ' · в сети';
}

export interface DirectoryListDeps {
  doc: Document;
  button: HTMLButtonElement;
  friends: FriendsDialog;
  /** A person's avatar (initials or picture), without a frame ring. */
  avatar(person: SocialPerson): HTMLElement;
  /** Sends one social action (the directory's `send`, which tells a refusal on the status line). */
  send(action: Record<string, unknown>): void;
  setStatus(text: string): void;
}

/** Draws the friends button and dialog; `current` null while there is no directory to show. */
export function createDirectoryList(deps: DirectoryListDeps): {
  draw(current: SocialDirectory | null, signedIn: boolean): void;
} {
  const { doc, button, friends } = deps;

  function row(person: SocialPerson, buttons: ReadonlyArray<readonly [string, string]>): HTMLElement {
    const item = element(doc, 'div', 'social-person');
    const face = deps.avatar(person);
    face.setAttribute('aria-hidden', 'true');
    const who = element(doc, 'div', 'social-person-text');
    who.append(
      element(doc, 'span', 'social-person-name', person.displayName),
      element(doc, 'small', 'social-person-handle', `@${person.username}${presenceSuffix(person)}`),
    );
    const actions = element(doc, 'div', 'social-person-actions');
    const shownName = person.displayName || person.username;
    for (const [label, action] of buttons) {
      const control = element(doc, 'button', 'social-person-action', label);
      control.type = 'button';
      control.setAttribute('aria-label', `${label} · ${shownName}`);
      control.addEventListener('click', () => {
        deps.setStatus('');
        deps.send({ action, userId: person.id });
      });
      actions.append(control);
    }
    item.append(face, who, actions);
    return item;
  }

  function draw(current: SocialDirectory | null, signedIn: boolean): void {
    const waiting = current ? current.incoming.length : 0;
    button.disabled = !signedIn;
    button.textContent = waiting > 0 ? `${DIALOG_TEXT.button} (${waiting})` : DIALOG_TEXT.button;

    friends.list.replaceChildren();
    friends.presence.value = current?.status ?? 'online';
    friends.presence.disabled = !current;
    friends.allowCalls.checked = current?.allowCalls === true;
    friends.login.disabled = !current;
    friends.add.disabled = !current;
    friends.allowCalls.disabled = !current;
    if (!current) {
      deps.setStatus(SOCIAL_TEXT.waiting);
      return;
    }
    deps.setStatus('');
    let groups = 0;
    for (const group of GROUPS) {
      const people = current[group.list];
      if (people.length === 0) continue;
      groups += 1;
      const section = element(doc, 'section', 'social-group');
      section.append(element(doc, 'h3', 'social-group-heading', group.heading));
      for (const person of people) section.append(row(person, group.buttons));
      friends.list.append(section);
    }
    if (groups === 0) friends.list.append(element(doc, 'p', 'social-empty', SOCIAL_TEXT.empty));
  }

  return { draw };
}
