// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CommunityServer, ServerMember } from '../../../../common/communities.js';
import type { SocialPerson } from '../../../../common/social.js';
import { state } from '../../core/state.js';
import { windowObject } from '../../core/window-objects.js';
import {
  channel,
  directory,
  ME,
  S1,
  S2,
  server,
  startWorkspace,
  type Fixture,
} from '../../testing/communities-fixture.js';
import { installMembersPanel, type MembersPanel, type MembersPanelState } from './members-panel.js';
import { memberGroups } from './members-model.js';

let fixture: Fixture | null = null;
/**
 * Clean-up steps a test adds for its own window listeners; afterEach runs them even when the test
 * fails halfway.
 */
const undo: Array<() => void> = [];
afterEach(() => {
  // splice(0) hands out the steps and empties the array at once, so a step cannot run again after
  // the next test.
  for (const step of undo.splice(0)) step();
  fixture?.dispose();
  fixture = null;
  // The window outlives a test, so a narrow width would carry over into the next one. 1024 is
  // above the 901 limit, so tests start wide.
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width: 1024,
    height: 768,
  });
});

const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);
const panel = () => $('#community-server-members');
/**
 * Looked up at each call, because every start() installs a panel with a new handle.
 */
const members = () => windowObject('VeskCommunityMembers') as unknown as MembersPanel;
/**
 * Changing the size also makes the window raise resize, which is how the panel learns that it has
 * crossed the limit.
 */
const viewport = (width: number) =>
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
    width,
    height: 768,
  });

/**
 * Chosen for the edge cases: the base role, which is never shown; "red", which is not of the form
 * #rrggbb and is dropped; and two roles at position 3, which only their names can order.
 */
const ROLES = [
  { id: 'everyone', name: '@everyone', color: '#ffffff', permissions: [], position: 0 },
  { id: 'mod', name: 'Модератор', color: '#f28b82', permissions: [], position: 5 },
  { id: 'art', name: 'Дизайнер', color: 'red', permissions: [], position: 3 },
  { id: 'dev', name: 'Бэкенд', color: '#8AB4F8', permissions: [], position: 3 },
];

/**
 * The owner also holds the moderator role, and "gold" is refused as a colour, so the default owner
 * colour applies. The two guests share a name and stand as 9 before 8, so that sorting by id
 * shows. Fields in extra replace whole fields of the record, members and channels included.
 */
function studio(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return server(S1, 'Студия', {
    owner: 1,
    ownerRoleColor: 'gold',
    roles: ROLES,
    members: [
      { id: 1, name: 'Алиса', roleIds: ['mod'] },
      { id: ME, name: 'Я', roleIds: ['everyone'] },
      { id: 4, name: 'Вера', roleIds: ['art', 'dev'] },
      { id: 9, name: 'Гость', roleIds: [] },
      { id: 8, name: 'Гость', roleIds: [] },
      { id: 5, name: 'Борис', roleIds: ['mod'], communicationDisabledUntil: Date.now() + 3_600_000 },
    ],
    channels: [channel('общий'), channel('Созвон', { kind: 'voice', users: [] })],
    ...extra,
  });
}

/**
 * Her display name differs from her name on the server, which shows which of the two the card
 * uses. Mutual friend 77 is not in the directory, so only 5 can be named.
 */
const vera: SocialPerson = {
  id: 4,
  username: 'vera',
  displayName: 'Вера В.',
  online: true,
  status: 'idle',
  customStatus: { text: 'рисую' },
  profileDetails: { pronouns: 'она' },
  mutualFriendIds: [5, 77],
};
const bob: SocialPerson = {
  id: 5,
  username: 'bob',
  displayName: 'Борис',
  online: false,
  mutualFriendIds: [],
};

/**
 * Starts the workspace with two servers and returns the fixture, with the recorded menu calls
 * attached to it.
 */
function start(extra: Record<string, unknown> = {}): Fixture {
  const menus: Array<[number, string]> = [];
  fixture = startWorkspace({
    modules: {
      membersPanel: (options) =>
        installMembersPanel({
          ...options,
          styleSheet: null,
          // Records the member and server ids, then passes the call on, so the workspace's own
          // menu handling still runs.
          onMenu: (event, current, member) => {
            menus.push([member.id, current.id]);
            options.onMenu(event, current, member);
          },
        }),
    },
  });
  // An inert subtree takes no focus, and these tests check where the focus goes.
  $('.app').removeAttribute('inert');
  fixture.setDirectory(directory({ friends: [vera, bob] }));
  fixture.snapshot([studio(extra), server(S2, 'Клуб')]);
  (fixture as Fixture & { menus: typeof menus }).menus = menus;
  return fixture;
}

/** The list as drawn: each group's heading, then its rows as "name (presence line) [dot]". */
function drawn(): string[] {
  // Reads both the presence text and data-presence, since the two can differ: "В сети" next to
  // idle.
  return [...document.querySelectorAll('.community-members-group')].flatMap((group) => [
    group.querySelector('h3')!.textContent!,
    ...[...group.querySelectorAll('.community-member-row')].map(
      (row) =>
        `  ${row.querySelector('.community-member-name')!.textContent} (${
          row.querySelector('.community-member-presence')!.textContent
        }) ${(row as HTMLElement).dataset.presence}`,
    ),
  ]);
}

describe('grouping members', () => {
  it('puts every member once under the highest shown role, the owner first and the rest last', () => {
    const record = studio() as unknown as CommunityServer;
    // One guest and one moderator are online, which gives the default group a mix of online and
    // offline rows.
    const online = (member: ServerMember) => member.id === 9 || member.id === 5;
    const shown = (search: string) =>
      memberGroups(record, search, online).map(
        (group) =>
          `${group.name}: ${group.rows.map((row) => `${row.member.name}#${row.member.id}`).join(', ')}`,
      );
    // Алиса appears once although she is a moderator too, because a member is filed under the
    // first shown role alone. In the last group 9 is online and leads; 8 and 7 are offline and
    // follow by name.
    expect(shown('')).toEqual([
      'Владелец сервера: Алиса#1',
      'Модератор: Борис#5',
      // Same position: by name.
      'Бэкенд: Вера#4',
      // Online first, then by name, then by id.
      'Участники: Гость#9, Гость#8, Я#7',
    ]);
    // The search is trimmed and lowercased, and it also matches the owner's role, which is not
    // among the server's roles.
    expect(shown('  ВЛАДЕЛ ')).toEqual(['Владелец сервера: Алиса#1']);
    // Matching looks at all shown roles, but the group stays that of the highest one: found as a
    // designer, listed under "Бэкенд".
    expect(shown('дизайнер')).toEqual(['Бэкенд: Вера#4']);
    // The base role is removed before the search text is put together, so searching for it finds
    // nobody.
    expect(shown('@everyone')).toEqual([]);
    const colours = memberGroups(record, '', online).map((group) => group.color);
    // "gold" gives way to the default owner colour, a valid colour keeps its letter case, and the
    // default group has no colour.
    expect(colours).toEqual(['#f2c66d', '#f28b82', '#8AB4F8', undefined]);
  });
});

describe('the members panel', () => {
  it('lists the members by role and presence, and searches names and roles', () => {
    start();
    // Collects the state events to check that one goes out per change and not one per redraw.
    const states: MembersPanelState[] = [];
    const onState = (event: Event) => states.push((event as CustomEvent<MembersPanelState>).detail);
    window.addEventListener('vesk-members-panel-state', onState);
    undo.push(() => window.removeEventListener('vesk-members-panel-state', onState));
    expect(panel().getAttribute('aria-label')).toBe('Участники сервера');
    expect(panel().className).toBe('community-members-panel');
    expect(panel().hidden).toBe(true);
    expect(members().state()).toEqual({ visible: false, available: true });

    $<HTMLButtonElement>('.server-actions .server-action:nth-child(3)').click();
    expect(panel().hidden).toBe(false);
    // At 1024 pixels the panel is wide and sits beside the stage, in the stage's parent.
    expect(panel().parentElement).toBe($('.app'));
    // Opening runs refresh, show and refresh again, yet one event arrives: publishState compares
    // the new state with the last one sent.
    expect(states).toEqual([{ visible: true, available: true }]);
    expect($('.community-members-heading').textContent).toBe('Участники');
    // Алиса is neither a friend nor in voice and counts as offline; Борис is a friend who is
    // offline; Вера is online but idle.
    expect(drawn()).toEqual([
      'Владелец сервера — 1',
      '  Алиса (Не в сети) offline',
      'Модератор — 1',
      '  Борис (Не в сети) offline',
      'Бэкенд — 1',
      '  Вера (В сети) idle',
      'Участники — 3',
      '  Я (В сети) online',
      '  Гость (Не в сети) offline',
      '  Гость (Не в сети) offline',
    ]);
    expect($<HTMLElement>('.community-members-group-heading').style.getPropertyValue('--chosen-colour')).toBe(
      '#f2c66d',
    );
    // With the search field hidden, toggle() focuses the search button; with it open, the input
    // would get the focus.
    expect(document.activeElement).toBe($('.community-members-search-toggle'));
    // The two guests look alike in the drawn text, so their order, 8 before 9, is checked by id.
    expect(
      [...document.querySelectorAll('.community-member-row')].map((row) =>
        row.getAttribute('data-member-id'),
      ),
    ).toEqual(['1', '5', '4', '7', '8', '9']);

    // A guest joins voice: online, ahead of the offline ones of the group, the same group.
    fixture!.snapshot([
      studio({
        channels: [channel('Созвон', { kind: 'voice', users: [{ id: 'u9', accountId: 9 }] })],
      }),
    ]);
    // The first three groups take two lines each, so the default group starts at index 6. Guest 9
    // now comes before "Я" by name, both being online, and guest 8 stays last.
    expect(drawn().slice(6)).toEqual([
      'Участники — 3',
      '  Гость (В сети) online',
      '  Я (В сети) online',
      '  Гость (Не в сети) offline',
    ]);
    // Invisible: the own member is offline.
    fixture!.setDirectory(directory({ friends: [vera, bob], status: 'invisible' }));
    // Presence is asked for while drawing, so a changed directory shows in the list at the next
    // redraw.
    fixture!.announceDirectory();
    expect(drawn().at(-1)).toBe('  Я (Не в сети) offline');

    $<HTMLButtonElement>('.community-members-search-toggle').click();
    expect($('#members-search-field').hidden).toBe(false);
    const input = $<HTMLInputElement>('#members-search-field input');
    expect([input.placeholder, input.getAttribute('aria-label')]).toEqual([
      'Найти участника или роль',
      'Найти участника или роль',
    ]);
    // The field has to be shown before it is focused; the click handler opens it, redraws the list
    // and then moves the focus.
    expect(document.activeElement).toBe(input);
    input.value = 'модер';
    // Setting value from code raises no input event, so the test sends one to make the list
    // redraw.
    input.dispatchEvent(new Event('input'));
    // The owner holds the role too, listed under her own group.
    expect(drawn()).toEqual([
      'Владелец сервера — 1',
      '  Алиса (Не в сети) offline',
      'Модератор — 1',
      '  Борис (Не в сети) offline',
    ]);
    input.value = 'никто';
    input.dispatchEvent(new Event('input'));
    // The notice is the list's only child, so no group headings are left behind.
    expect(texts('.community-members-list > *')).toEqual(['Никого не найдено']);
    // The key listener sits on the panel, not on the input, so the event must bubble. With the
    // input as target, Escape closes the search and leaves the panel open.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('#members-search-field').hidden).toBe(true);
    expect(input.value).toBe('');
    expect(document.activeElement).toBe($('.community-members-search-toggle'));
    expect(panel().hidden).toBe(false);

    // Escape elsewhere closes the panel and gives the focus back to the opener.
    members().close();
    const opener = $<HTMLButtonElement>('.server-actions .server-action:nth-child(3)');
    // click() from code does not move the focus, and toggle() remembers the element focused at
    // that moment as its opener, so the button is focused first.
    opener.focus();
    opener.click();
    $('.community-member-row').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel().hidden).toBe(true);
    // The focus is back on the opener, whose label carries the server's member count, 6.
    expect(document.activeElement?.textContent).toBe('Участники · 6');
    expect(states.at(-1)).toEqual({ visible: false, available: true });
  });

  it('opens by itself in text mode on a wide window until dismissed, and never on a narrow one', () => {
    start();
    // Text mode on a wide window opens the panel through refresh(), with no opener remembered.
    members().setTextMode(true);
    expect(panel().hidden).toBe(false);
    $<HTMLButtonElement>('.community-members-close').click();
    expect(panel().hidden).toBe(true);
    members().refresh();
    // The close button marks the panel as dismissed, and a refresh within the same account and
    // server keeps that mark.
    expect(panel().hidden).toBe(true);
    // Another server: open again by itself.
    fixture!.workspace.scope.selectServer(S2);
    // The mark belongs to one pair of account and server. Selecting S2 changes the scope key,
    // which clears it.
    expect(panel().hidden).toBe(false);
    expect(texts('.community-member-name')).toEqual(['Хозяин', 'Я']);
    members().setTextMode(false);
    expect(panel().hidden).toBe(true);

    // 800 is below the limit of 901: the panel moves into the stage, and text mode no longer opens
    // it by itself.
    viewport(800);
    members().setTextMode(true);
    expect(panel().hidden).toBe(true);
    expect(panel().parentElement).toBe($('.stage'));
    members().toggle();
    // On a narrow window toggle() still opens the panel, because it does not look at the width.
    expect(panel().hidden).toBe(false);
    members().toggle();
    expect(panel().hidden).toBe(true);
    // Back to wide: beside the stage, still dismissed by the toggle.
    viewport(1200);
    expect(panel().parentElement).toBe($('.app'));
    // The second toggle went through close() and set the dismissal, which a change of width does
    // not clear.
    expect(panel().hidden).toBe(true);
    fixture!.workspace.scope.selectServer(S1);
    expect(panel().hidden).toBe(false);
    // Crossing the width in text mode hides it and shows it again.
    viewport(850);
    // Narrowing hides the panel through hidePanel() and not close(), so it is not marked as
    // dismissed and may return at 1000.
    expect(panel().hidden).toBe(true);
    viewport(1000);
    expect(panel().hidden).toBe(false);

    // The friends view hides it without dismissing it; signed out, it is not available.
    window.dispatchEvent(new CustomEvent('vesk-open-friends'));
    expect(panel().hidden).toBe(true);
    state.signedInAccount = null;
    members().refresh();
    // With no account the panel is hidden and reported as not available, and toggle() returns
    // before it shows anything.
    expect(members().state()).toEqual({ visible: false, available: false });
    members().toggle();
    expect(panel().hidden).toBe(true);
  });

  it('shows a member card with roles, time-out, mutual friends and a message action', () => {
    start();
    const opened: unknown[] = [];
    const onFriends = (event: Event) => opened.push((event as CustomEvent).detail);
    window.addEventListener('vesk-open-friends', onFriends);
    undo.push(() => window.removeEventListener('vesk-open-friends', onFriends));

    // No member has the id 42, so openMember returns without showing the panel or changing the
    // chosen member.
    members().openMember(42);
    expect(panel().hidden).toBe(true);
    members().openMember(4);
    expect(panel().hidden).toBe(false);
    const card = $('.community-member-card');
    expect(card.hidden).toBe(false);
    // Opening a card focuses its first button, which is the way back to the list.
    expect(document.activeElement?.textContent).toBe('← К списку');
    // The name comes from the server's member record, not from the friend's display name "Вера
    // В.".
    expect(card.querySelector('.graphite-profile-name')!.textContent).toBe('Вера');
    expect(card.querySelector('.graphite-profile-handle')!.textContent).toBe('@vera');
    expect(card.querySelector('.graphite-profile-presence')!.textContent).toBe('Нет на месте');
    expect(card.querySelector('.graphite-profile-subtitle')!.textContent).toBe('Участник сервера');
    expect(card.querySelector('.graphite-profile-custom-status')!.textContent).toBe('рисую');
    expect(card.querySelector('.graphite-profile-pronouns')!.textContent).toBe('она');
    // Both roles have position 3, so the name decides their order here as in the groups. Of the
    // mutual friends 5 and 77, only 5 is in the directory, hence the count 1.
    expect(
      [...card.querySelectorAll('.graphite-profile-group')].map((group) => [
        group.querySelector('h3')!.textContent,
        ...[...group.querySelectorAll('span, p')].map((node) => node.textContent),
      ]),
    ).toEqual([
      ['Роли', 'Бэкенд', 'Дизайнер'],
      ['Общие друзья · 1', 'Борис'],
    ]);
    const badges = card.querySelectorAll<HTMLElement>('.graphite-profile-tags > span');
    // The designer role's "red" was refused, so its badge has no border colour of its own.
    expect([badges[0]!.style.borderColor, badges[1]!.style.borderColor]).toEqual(['#8AB4F8', '']);
    expect(card.querySelector('.community-member-hint')!.textContent).toBe(
      'ПКМ по участнику — доступные действия с именем, ролями и модерацией.',
    );
    card.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // The card's menu finds the member through the chosen id in the current server, then takes the
    // same onMenu path as a row's menu.
    expect((fixture as Fixture & { menus: unknown[] }).menus).toEqual([[4, S1]]);

    // A redraw keeps the card and the focus of the same action.
    $<HTMLButtonElement>('.community-member-message').focus();
    fixture!.snapshot([studio(), server(S2, 'Клуб')]);
    // Compared by text and not by node, so the check holds even if the redraw has put a new button
    // in place.
    expect(document.activeElement?.textContent).toBe('Личное сообщение');
    $<HTMLButtonElement>('.community-member-message').click();
    expect(panel().hidden).toBe(true);
    // The message button hides the panel and asks for the friends view with the member's account
    // id.
    expect(opened).toEqual([{ userId: 4 }]);

    // The owner, who is not a friend and not in voice: no presence, the owner's subtitle.
    members().openMember(1);
    // Nothing is known of her presence, so the card leaves the line out instead of calling her
    // offline as the list does. The message button is missing too.
    expect(card.querySelector('.graphite-profile-presence')).toBeNull();
    expect(card.querySelector('.graphite-profile-subtitle')!.textContent).toBe('Владелец сервера');
    expect(card.querySelector('.community-member-message')).toBeNull();
    // A friend in time-out, without mutual friends.
    $<HTMLElement>('.community-member-row[data-member-id="5"]').click();
    // The time-out ends an hour after the record was made, so its text varies between runs; only
    // the beginning is matched.
    expect(card.querySelector('.community-member-timeout')!.textContent).toMatch(/^Тайм-аут до \d/);
    expect(card.querySelector('.graphite-profile-empty')!.textContent).toBe('Нет доступных общих друзей.');
    $<HTMLButtonElement>('.community-member-back').click();
    expect(card.hidden).toBe(true);
    // Going back closes the card, then focuses the row found by the member's id.
    expect(document.activeElement).toBe($('.community-member-row[data-member-id="5"]'));

    // The member leaves: the card closes at the next refresh.
    members().openMember(9);
    fixture!.snapshot([
      studio({
        members: [
          { id: 1, name: 'Алиса', roleIds: [] },
          { id: ME, name: 'Я', roleIds: [] },
        ],
      }),
    ]);
    // Member 9 is gone from the new snapshot, so the redraw finds no one for the chosen id and
    // closes the card.
    expect(card.hidden).toBe(true);
  });
});
