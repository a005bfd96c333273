// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CommunityChannel } from '../../../../common/communities.js';
import { state } from '../../core/state.js';
import { publish } from '../../core/window-objects.js';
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
import { installRouteHistory } from './route-history.js';
import type { WorkspaceFeature } from '../workspace/workspace-scope.js';

/**
 * Held at module level so that afterEach can dispose the workspace even when a test throws
 * halfway. It is null until start runs and becomes null again after disposal, which is why the
 * tests read it with an exclamation mark.
 */
let fixture: Fixture | null = null;
const undo: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the array while handing over its steps, so a step runs once and the next
  // test starts with an empty list. These steps run before the workspace is disposed.
  for (const step of undo.splice(0)) step();
  fixture?.dispose();
  fixture = null;
});

/** The details of every `vesk-open-friends` fired from now until the test ends. */
function hearOpenFriends(): unknown[] {
  // The array is returned while the listener still writes to it, so a test can take it before
  // acting and read later events from the same reference.
  const heard: unknown[] = [];
  const onFriends = (event: Event) => heard.push((event as CustomEvent).detail);
  window.addEventListener('vesk-open-friends', onFriends);
  undo.push(() => window.removeEventListener('vesk-open-friends', onFriends));
  return heard;
}

const VERA = { id: 4, username: 'vera', displayName: 'Вера', mutualFriendIds: [] };

/**
 * The exclamation mark is for the type checker alone: a selector without a match still yields null
 * at run time. Checks that an element is gone therefore call document.querySelector directly.
 */
const $ = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);

/**
 * Three values of connectVoice are told apart: undefined when the opener passed no such option,
 * false on a replay by back or forward, and true when the switcher chose a voice channel.
 */
interface Opened {
  name: string;
  connectVoice: boolean | undefined;
}

/** A text channel view as the workspace's feature: it opens the channel, redraws and records the place. */
function channelView(opened: Opened[]): WorkspaceFeature {
  return (scope) => ({
    openChannel(record, options) {
      const chosen = record as CommunityChannel;
      opened.push({ name: chosen.name, connectVoice: options?.connectVoice });
      // The store gets the channel first, so both the redraw and the recording run with the new
      // place already in it. The recording is requested on every opening, replays included, so
      // leaving replays out of the history is up to the code behind rememberRoute.
      scope.store.channel = chosen;
      scope.render();
      scope.parts.rememberRoute?.();
    },
  });
}

/**
 * These records are shared by all the tests. A test that needs other access rights spreads one
 * into a new object, so the change does not leak into the next test.
 */
const general = channel('общий');
const design = channel('дизайн');
const archive = channel('архив');
const voice = channel('Созвон', { kind: 'voice' });
const club = channel('зал');

function start(opened: Opened[] = []): Fixture {
  fixture = startWorkspace({
    modules: { textChannel: channelView(opened), features: [installRouteHistory] },
  });
  // Signed in: the account gate has let the page take the focus.
  $('.app').removeAttribute('inert');
  fixture.snapshot([
    server(S1, 'Студия', { channels: [general, design, archive, voice] }),
    server(S2, 'Клуб', { channels: [club] }),
  ]);
  return fixture;
}

/**
 * This helper and the button helpers below query the document at every call, so a redraw between
 * two steps cannot leave a test holding a detached element.
 */
const row = (id: unknown) => $<HTMLButtonElement>(`.channel-row[data-channel-id="${String(id)}"]`);
const backButton = () => $<HTMLButtonElement>('.workspace-navigation button[aria-label="Назад"]');
const forwardButton = () => $<HTMLButtonElement>('.workspace-navigation button[aria-label="Вперёд"]');
const goButton = () => $<HTMLButtonElement>('.workspace-navigation .quick-open');
const openName = () => (fixture!.workspace.scope.store.channel as CommunityChannel | null)?.name;
/**
 * Returns what dispatchEvent returns: false once a handler has called preventDefault, which works
 * because the event is cancelable. It bubbles from the body by default, so listeners higher up
 * hear it as well.
 */
const key = (init: KeyboardEventInit, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

describe('the navigation bar and the route history', () => {
  it('draws back, forward and the switcher button, and walks back and forward without recording', () => {
    const opened: Opened[] = [];
    start(opened);
    expect(
      [...$('.workspace-navigation').children].map((button) => [
        button.textContent,
        button.getAttribute('aria-label'),
        button.getAttribute('title'),
      ]),
    ).toEqual([
      ['←', 'Назад', 'Назад · Alt+←'],
      ['→', 'Вперёд', 'Вперёд · Alt+→'],
      ['Перейти…', null, 'Быстрый переход · Ctrl+K'],
    ]);
    // The first render opened the server's first text channel: one place, nothing behind it.
    expect(opened).toEqual([{ name: 'общий', connectVoice: undefined }]);
    expect([backButton().disabled, forwardButton().disabled, goButton().disabled]).toEqual([
      true,
      true,
      false,
    ]);

    // The two clicks make the history общий, дизайн, архив with the index at 2, the starting point
    // for the walk below.
    row(design.id).click();
    row(archive.id).click();
    expect(backButton().disabled).toBe(false);
    // Cleared in place because the channel view holds this same array; a new array here would
    // receive nothing.
    opened.length = 0;
    // The index goes from 2 to 1 by the button and then to 0 by the key, where nothing lies
    // behind. The two forward steps bring it back to 2.
    backButton().click();
    expect(openName()).toBe('дизайн');
    key({ key: 'ArrowLeft', altKey: true });
    expect(openName()).toBe('общий');
    expect(backButton().disabled).toBe(true);
    expect(forwardButton().disabled).toBe(false);
    forwardButton().click();
    key({ key: 'ArrowRight', altKey: true });
    expect(openName()).toBe('архив');
    expect(forwardButton().disabled).toBe(true);
    // Replays: no voice join asked, no new entries (forward reached the end of the same three).
    expect(opened).toEqual([
      { name: 'дизайн', connectVoice: false },
      { name: 'общий', connectVoice: false },
      { name: 'дизайн', connectVoice: false },
      { name: 'архив', connectVoice: false },
    ]);

    // Going back twice and visiting another place drops the forward entries.
    backButton().click();
    backButton().click();
    // With the index at 0, the push keeps just общий, drops дизайн and архив, and appends Созвон
    // at index 1. Forward is therefore disabled, and a single step back reaches общий again.
    row(voice.id).click();
    expect(forwardButton().disabled).toBe(true);
    backButton().click();
    expect(openName()).toBe('общий');
    expect(backButton().disabled).toBe(true);
  });

  it('leaves Alt+arrows to fields and dialogs, and Ctrl+K opens the switcher even from a field', () => {
    start();
    // Puts a second place into the history so that back has somewhere to go. Without it the
    // unchanged channel name below would prove nothing about the shortcut being ignored.
    row(design.id).click();
    const input = $<HTMLTextAreaElement>('.channel-composer textarea');
    key({ key: 'ArrowLeft', altKey: true }, input);
    expect(openName()).toBe('дизайн');
    key({ key: 'ArrowLeft', altKey: true, ctrlKey: true });
    expect(openName()).toBe('дизайн');

    // The false result shows that the key press was taken and its default action prevented. The
    // capital K also checks that the letter's case does not matter.
    expect(key({ key: 'K', ctrlKey: true }, input)).toBe(false);
    expect(document.querySelectorAll('dialog.quick-switcher')).toHaveLength(1);
    key({ key: 'ArrowLeft', altKey: true });
    expect(openName()).toBe('дизайн');
    // The Meta key stands in for Ctrl here, and pressing the shortcut while the switcher is open
    // must not stack a second dialog.
    key({ key: 'k', metaKey: true });
    expect(document.querySelectorAll('dialog.quick-switcher')).toHaveLength(1);
    $<HTMLButtonElement>('.quick-switcher-close').click();
    expect(document.querySelector('dialog.quick-switcher')).toBeNull();
    expect(document.activeElement).toBe(goButton());

    // Another dialog open: Ctrl+K does nothing.
    fixture!.workspace.scope.dialogs.confirmAction('Проверка', '', () => undefined);
    key({ key: 'k', ctrlKey: true });
    expect(document.querySelector('dialog.quick-switcher')).toBeNull();
  });

  it('skips places that are gone or unreadable, and disables back when none is left', () => {
    start();
    row(design.id).click();
    row(archive.id).click();
    // "дизайн" becomes unreadable: back goes straight to "общий".
    fixture!.snapshot([
      server(S1, 'Студия', { channels: [general, { ...design, canRead: false }, archive, voice] }),
      server(S2, 'Клуб', { channels: [club] }),
    ]);
    // The history is общий, дизайн, архив with the index at 2. The search backwards rejects дизайн
    // at 1 and stops at 0. The skipped entry stays in the list, so forward passes over it again on
    // the way to 2.
    backButton().click();
    expect(openName()).toBe('общий');
    forwardButton().click();
    expect(openName()).toBe('архив');
    // "общий" is deleted: nothing available lies behind.
    fixture!.snapshot([
      server(S1, 'Студия', { channels: [{ ...design, canRead: false }, archive, voice] }),
      server(S2, 'Клуб', { channels: [club] }),
    ]);
    expect(backButton().disabled).toBe(true);
    // The key is tried as well as the button, since a disabled button says nothing about the
    // shortcut. A move that finds no place returns null and leaves the index alone.
    key({ key: 'ArrowLeft', altKey: true });
    expect(openName()).toBe('архив');
  });

  it('replays a server route by opening its first text channel without a new entry', () => {
    start();
    const scope = fixture!.workspace.scope;
    const quiet = channel('Тишина', { kind: 'voice' });
    // A server without text channels stays a server place.
    fixture!.snapshot([
      server(S1, 'Студия', { channels: [general, design, archive, voice] }),
      server(S2, 'Клуб', { channels: [quiet] }),
    ]);
    // Клуб has no text channel at this moment, so the server itself is recorded. Returning to
    // Студия opens общий, and with the click on дизайн the history is общий, server Клуб, общий,
    // дизайн, with the index at 3.
    scope.selectServer(S2);
    scope.selectServer(S1);
    row(design.id).click();
    fixture!.snapshot([
      server(S1, 'Студия', { channels: [general, design, archive, voice] }),
      server(S2, 'Клуб', { channels: [club, quiet] }),
    ]);
    // Two steps back lead from 3 to 1, the server entry, which now opens зал because Клуб has
    // gained a text channel. If that opening were recorded, it would cut off the two entries ahead
    // and the forward steps below would fail.
    backButton().click();
    backButton().click();
    expect(openName()).toBe('зал');
    forwardButton().click();
    expect(openName()).toBe('общий');
    forwardButton().click();
    expect(openName()).toBe('дизайн');
    expect(forwardButton().disabled).toBe(true);
  });

  it('clears the history when another account signs in', () => {
    start();
    // Leaves общий behind дизайн, so back is available before the account changes and its being
    // disabled afterwards means something.
    row(design.id).click();
    goButton().click();
    expect(document.querySelector('dialog.quick-switcher')).not.toBeNull();
    state.signedInAccount = { id: ME + 1, username: 'other', displayName: 'Другой' };
    fixture!.workspace.scope.store.accountId = ME + 1;
    fixture!.workspace.scope.render();
    expect(document.querySelector('dialog.quick-switcher')).toBeNull();
    expect([backButton().disabled, forwardButton().disabled]).toEqual([true, true]);
  });

  it('records the friends view and the apps hub, and replays them with their events', () => {
    start();
    fixture!.setDirectory(directory({ friends: [VERA] }));
    const heard = hearOpenFriends();
    // isOpen reads this variable at the time of the call, so the test opens and closes the hub by
    // assignment, without publishing a new object.
    let hubOpen = false;
    undo.push(
      publish('VeskAppsHub', {
        open: () => undefined,
        close: () => undefined,
        refresh: () => undefined,
        destroy: () => undefined,
        isOpen: () => hubOpen,
      }),
    );

    window.dispatchEvent(
      new CustomEvent('vesk-navigation-friends', { detail: { userId: 4, replay: false } }),
    );
    // An event marked as a replay must add no entry. If it did, the friends home would sit between
    // the friend and the apps hub, and the second step back below would announce it instead of
    // user 4.
    window.dispatchEvent(new CustomEvent('vesk-navigation-friends', { detail: { replay: true } }));
    hubOpen = true;
    window.dispatchEvent(new CustomEvent('vesk-open-apps'));
    hubOpen = false;
    // An event created without a detail carries null, which must count as the friends home. The
    // history is now общий, friend 4, apps, friends home, with the index at 3.
    window.dispatchEvent(new CustomEvent('vesk-navigation-friends', {}));

    backButton().click();
    backButton().click();
    expect(heard).toEqual([{ userId: 4, replay: true }]);
    backButton().click();
    expect(openName()).toBe('общий');

    // The friend is no longer a friend: the place is gone.
    fixture!.setDirectory(directory());
    // The route is visited directly, as a new place and not a replay, to show that a friend who
    // has left the directory is refused with a notice and no further event.
    fixture!.workspace.scope.parts.visitRoute!({ type: 'friends', userId: 4 }, false);
    expect($('.workspace-notice').textContent).toBe('Этот раздел больше недоступен.');
    expect(heard).toHaveLength(1);
  });
});

describe('the quick switcher', () => {
  const options = () => [...document.querySelectorAll('.quick-switcher-option')];
  const shown = () =>
    options().map(
      (option) =>
        `${option.querySelector('.quick-switcher-label')!.textContent} | ` +
        `${option.querySelector('.quick-switcher-description')!.textContent}` +
        (option.getAttribute('aria-selected') === 'true' ? ' *' : ''),
    );
  const query = () => $<HTMLInputElement>('.quick-switcher-query');
  // Setting value from a script fires no input event, so one is dispatched by hand to make the
  // switcher search.
  const type = (text: string) => {
    query().value = text;
    query().dispatchEvent(new Event('input'));
  };

  it('finds a place by part of its name and visits it as a new place, joining a voice channel', () => {
    const opened: Opened[] = [];
    start(opened);
    goButton().click();
    const dialog = $<HTMLDialogElement>('dialog.quick-switcher');
    expect(dialog.className).toBe('workspace-dialog quick-switcher');
    expect(dialog.querySelector('h2')!.textContent).toBe('Быстрый переход');
    expect([
      query().placeholder,
      query().getAttribute('aria-label'),
      query().getAttribute('role'),
      query().getAttribute('aria-controls'),
    ]).toEqual(['Сервер, канал или друг', 'Сервер, канал или друг', 'combobox', 'quick-switcher-results']);
    expect($('.quick-switcher-results').getAttribute('role')).toBe('listbox');
    expect($('.quick-switcher-hint').textContent).toBe(
      '↑ ↓ — выбрать · Enter — открыть · Esc — закрыть. Выбор голосового канала подключит к нему.',
    );
    expect(document.activeElement).toBe(query());

    // The query is trimmed and lower-cased to "звон", which lies inside "созвон", so capitals,
    // outer spaces and a match in the middle of a word are checked at once.
    type('  ЗВОН ');
    expect(shown()).toEqual(['◖ Созвон | Студия · Подключиться к голосу *']);
    expect(query().getAttribute('aria-activedescendant')).toBe('quick-result-0');
    opened.length = 0;
    key({ key: 'Enter' }, query());
    expect(document.querySelector('dialog.quick-switcher')).toBeNull();
    expect(opened).toEqual([{ name: 'Созвон', connectVoice: true }]);
    // Recorded: back returns to the channel before it.
    backButton().click();
    expect(openName()).toBe('общий');

    goButton().click();
    // Nothing matches, so the active index is -1 and Enter finds no entry to choose. The dialog
    // stays open, since it closes only after an enabled entry has been found.
    type('нет такого');
    expect(texts('.quick-switcher-results li')).toEqual(['Ничего не найдено.']);
    key({ key: 'Enter' }, query());
    expect(document.querySelector('dialog.quick-switcher')).not.toBeNull();
  });

  it("keeps the user's choice through pushes that leave the list as it was, and starts over when it changes", () => {
    start();
    goButton().click();
    // The server's name is part of its channels' descriptions, so this finds the server and its
    // four channels. Two presses of Down move the mark from the server at 0 to дизайн at 2.
    type('Студия');
    key({ key: 'ArrowDown' }, query());
    key({ key: 'ArrowDown' }, query());
    const chosen = () => shown().find((line) => line.endsWith(' *'));
    expect(chosen()).toBe('# дизайн | Студия *');
    // Someone types, another user's reply comes in: the places are the same, the choice stays.
    window.dispatchEvent(
      new CustomEvent('vesk-communities', { detail: { type: 'communities-typing', serverId: S1 } }),
    );
    fixture!.messagePush({ serverId: S2, channelId: club.id, message: { id: 'c1', at: 1, accountId: 2 } });
    window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail: directory() }));
    expect(chosen()).toBe('# дизайн | Студия *');
    // Moving on to архив shows that the index itself survived the pushes, not merely the drawn
    // mark.
    key({ key: 'ArrowDown' }, query());
    expect(chosen()).toBe('# архив | Студия *');
    // A snapshot that changes the places found: the first enabled entry is active again.
    fixture!.snapshot([
      server(S1, 'Студия', { channels: [general, design, archive, voice, channel('новости')] }),
      server(S2, 'Клуб', { channels: [club] }),
    ]);
    // The new channel makes six entries out of five, so the result differs from the drawn one and
    // the mark returns to index 0.
    expect(chosen()).toBe('Студия | Сервер *');
  });

  it('marks a place without access, skips it with the arrows and refuses to choose it', () => {
    const opened: Opened[] = [];
    start(opened);
    fixture!.snapshot([
      server(S1, 'Студия', {
        channels: [{ ...voice, canConnect: false }, general, { ...design, kind: 'voice', canRead: false }],
      }),
    ]);
    goButton().click();
    type('студия');
    expect(shown()).toEqual([
      'Студия | Сервер *',
      '◖ Созвон | Студия · Подключиться к голосу · Нет доступа',
      '# общий | Студия',
      '◖ дизайн | Студия · Подключиться к голосу · Нет доступа',
    ]);
    // Of the four entries, 1 and 3 are disabled. Down goes from 0 past 1 to 2, then past 3 and
    // around the end to 0; Up goes from 0 past 3 to 2.
    key({ key: 'ArrowDown' }, query());
    expect(shown()[2]).toBe('# общий | Студия *');
    key({ key: 'ArrowDown' }, query());
    expect(shown()[0]).toBe('Студия | Сервер *');
    key({ key: 'ArrowUp' }, query());
    expect(shown()[2]).toBe('# общий | Студия *');
    opened.length = 0;
    (options()[1] as HTMLElement).click();
    expect(document.querySelector('dialog.quick-switcher')).not.toBeNull();
    expect(opened).toEqual([]);

    // A push while open searches again and puts the mark back on the first enabled entry.
    fixture!.snapshot([server(S1, 'Студия', { channels: [{ ...voice, canConnect: false }, general] })]);
    expect(shown()).toEqual([
      'Студия | Сервер *',
      '◖ Созвон | Студия · Подключиться к голосу · Нет доступа',
      '# общий | Студия',
    ]);
    // Browsers send cancel to a modal dialog when Escape is pressed, so this stands for that key.
    // The dialog must leave the document and the focus return to the button that opened it.
    $<HTMLDialogElement>('dialog.quick-switcher').dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(document.querySelector('dialog.quick-switcher')).toBeNull();
    expect(document.activeElement).toBe(goButton());
  });

  it('lists friends from the social directory and opens their conversation', () => {
    start();
    fixture!.setDirectory(directory({ friends: [VERA] }));
    const heard = hearOpenFriends();
    goButton().click();
    type('вера');
    expect(shown()).toEqual(['Вера | @vera *']);
    key({ key: 'Enter' }, query());
    // A replay value of false marks a choice in the switcher as a new visit, unlike the same event
    // sent by back or forward.
    expect(heard).toEqual([{ userId: 4, replay: false }]);
  });
});
