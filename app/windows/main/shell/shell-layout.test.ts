// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellLayout, type ShellLayout } from './shell-layout.js';

/**
 * The player starts inside the camera rail and one client button already stands in the account
 * area, so the tests can see both moved. The text header holds its buttons in the order older,
 * pins, poll, which differs from the order expected after the install.
 */
const PAGE = `
  <div class="app">
    <nav class="server-rail"></nav>
    <section class="channel-panel">
      <header class="channel-panel-header"><h2 class="channel-panel-title">Студия</h2></header>
      <div class="server-actions"></div>
      <div class="channel-list"></div>
    </section>
    <main class="stage">
      <section class="channel-text" hidden>
        <header class="channel-text-header"><h2>общий</h2>
          <div class="channel-text-actions">
            <button class="channel-older" hidden>Загрузить ещё</button>
            <button class="channel-pins">Закреплённые</button>
            <button class="channel-new-poll">Опрос</button>
          </div>
        </header>
      </section>
      <section class="community-friends" hidden><aside class="dm-profile-panel" hidden></aside></section>
    </main>
    <aside class="camera-chat-rail"><section class="music-mini"></section></aside>
    <section class="workspace-user">
      <div class="account-row"><span id="account-name">Алиса</span></div>
      <div class="workspace-presence-row"><select></select></div>
      <button class="workspace-custom-status">Установить статус</button>
      <button class="local-test-client">Тестовый клиент 2</button>
    </section>
    <aside class="community-members-panel" hidden></aside>
  </div>`;

/**
 * The members list is optional so that a test can pass a server without one.
 */
interface Server {
  id: string;
  members?: unknown[];
}

/**
 * The trailing assertion only quiets the type checker: a selector that matches nothing still
 * returns null at run time, which the checks with not.toBeNull() rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * Reads the aria-label first and falls back to the text, so a button without a label shows up in
 * the result under its visible words.
 */
const labels = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.getAttribute('aria-label') ?? node.textContent);

/**
 * Shared by the tests and read through getServer at the time of each call. Assigning a new object
 * is therefore enough to select another server, without a second install.
 */
let server: Server | null;
let frames: FrameRequestCallback[];
let wide: boolean;
let shell: ShellLayout | null;
/**
 * One set of mocks serves the whole suite and is reset before each test. The last two are not
 * handed to the shell: headerMenu listens on the page's channel header, and coreCreate is the
 * click that the drawn add button brings with it.
 */
const calls = {
  openSearch: vi.fn<(mode: string) => void>(),
  openEvents: vi.fn<(id: string) => void>(),
  newChannel: vi.fn<(server: Server) => void>(),
  menu: vi.fn<(event: Event, items: Array<{ label: string; action(): unknown }>) => void>(),
  createServer: vi.fn(),
  acceptInvite: vi.fn(),
  createFolder: vi.fn(),
  toggle: vi.fn(),
  headerMenu: vi.fn<(event: Event) => void>(),
  coreCreate: vi.fn(),
};

/** Draws the rail as the core does: friends, servers, then the add buttons with their own clicks. */
function drawRail(): void {
  // Each call replaces the buttons with new ones, so whatever the shell did to the old ones is
  // gone. A test that draws again must sync, or run the queued frame, before it looks at the
  // result. Only the first add button carries a click of its own.
  const rail = $('.server-rail');
  const button = (className: string, text: string, title: string, click?: () => void) => {
    const made = document.createElement('button');
    made.className = `server-icon ${className}`;
    made.textContent = text;
    made.title = title;
    if (click) made.addEventListener('click', click);
    return made;
  };
  rail.replaceChildren(
    button('friends-home', '💬', 'Друзья и личные сообщения'),
    button('add-server', '+', 'Создать сервер', calls.coreCreate),
    button('add-server', '↗', 'Войти по приглашению'),
    button('add-folder', '▦', 'Новая папка серверов'),
  );
}

/** Draws the server actions and the channel list as the core does on every render. */
function drawServer(options: { notices?: string; manage?: boolean } = {}): void {
  const actions = $('.server-actions');
  const events = document.createElement('button');
  events.textContent = 'Мероприятия';
  // An empty string counts as no notices, so that case draws neither the class nor the badge.
  if (options.notices) {
    events.classList.add('has-event-notices');
    const badge = document.createElement('span');
    badge.className = 'unread-count';
    badge.textContent = options.notices;
    events.append(badge);
  }
  const row = [events];
  // The presence of this marked button is how the fixture expresses the right to create channels.
  // Without it no "Создать канал" button is expected in the list.
  if (options.manage) {
    const create = document.createElement('button');
    create.setAttribute('data-create-channel', '');
    row.push(create);
  }
  actions.replaceChildren(...row);
  // Two groups are drawn, both open. Hence the two add buttons that later tests count, and the
  // open state that a press must leave as it was.
  const groups = ['Текстовые каналы', 'Голосовые'].map((name) => {
    const details = document.createElement('details');
    details.open = true;
    const summary = document.createElement('summary');
    summary.textContent = name;
    details.append(summary, document.createElement('button'));
    return details;
  });
  $('.channel-list').replaceChildren(...groups);
}

/**
 * The handle is kept in the shared variable so that afterEach can dispose it even when a test
 * fails halfway.
 */
function install(): ShellLayout {
  shell = installShellLayout<Server>(
    {
      rail: $('.server-rail'),
      channelHeader: $('.channel-panel-header'),
      actions: $('.server-actions'),
      channelList: $('.channel-list'),
      footer: $('.workspace-user'),
      textHeader: $('.channel-text-header'),
      membersPanel: { toggle: calls.toggle },
      // A function rather than the object itself: passing the current value would tie the shell to
      // the server selected at install.
      getServer: () => server,
      openSearch: calls.openSearch,
      openEvents: calls.openEvents,
      newChannel: calls.newChannel,
      menu: calls.menu,
      createServer: calls.createServer,
      acceptInvite: calls.acceptInvite,
      createFolder: calls.createFolder,
    },
    { styleSheets: null },
  );
  return shell;
}

/** The items of the last menu opened, by label. */
function lastMenu(): string[] {
  // Gives an empty list when no menu has been opened, so a comparison fails with a readable
  // difference instead of an exception.
  return calls.menu.mock.lastCall?.[1].map((item) => item.label) ?? [];
}

// The order matters: the page is rebuilt first because the listener and both draw functions look
// up elements in it. The body's classes are cleared separately, since replacing its inner markup
// leaves them in place.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  document.body.className = '';
  for (const call of Object.values(calls)) call.mockReset();
  $('.channel-panel-header').addEventListener('contextmenu', (event) => calls.headerMenu(event));
  server = { id: 's1', members: [1, 2, 3] };
  wide = true;
  frames = [];
  // The answer takes the value of `wide` at the moment of the query, and the listener methods do
  // nothing, so a later change of `wide` is not announced. A test for a narrow window sets it
  // before installing.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) =>
      ({
        matches: wide,
        media: query,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      }) as unknown as MediaQueryList,
  );
  // Callbacks are collected, not run, so a test decides when a frame happens and can count how
  // many were asked for. The new array length returned by push serves as the request id, and it is
  // never 0.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
  drawRail();
  drawServer();
});

// The shell is disposed while the window mocks still stand, and only then are the real functions
// restored. The optional call covers a test that failed before it installed anything.
afterEach(() => {
  shell?.dispose();
  shell = null;
  vi.restoreAllMocks();
});

describe('the server header', () => {
  // The rows follow the Russian plural rules: 21 takes the same form as 1, while 0 takes the form
  // used for 5. Only the length of the list matters, so its entries stay undefined.
  it.each([
    [1, '1 участник'],
    [3, '3 участника'],
    [5, '5 участников'],
    [21, '21 участник'],
    [0, '0 участников'],
  ])('counts %i members as "%s"', (count, text) => {
    server = { id: 's1', members: Array.from({ length: count }) };
    install();
    expect($('.graphite-server-count').textContent).toBe(text);
    expect($('.graphite-server-count svg')).not.toBeNull();
  });

  // The add buttons are the evidence that the sync got past the count: had the missing list
  // thrown, the two categories would have no button in front of them. The second server then shows
  // that the count still updates afterwards.
  it('counts a server that carries no members list as 0 and goes on with the rest of the sync', () => {
    server = { id: 's1' };
    install();
    drawServer({ manage: true });
    shell!.sync();
    expect($('.graphite-server-count').textContent).toBe('0 участников');
    expect(document.querySelectorAll('.graphite-add-channel')).toHaveLength(2);
    server = { id: 's1', members: [1, 2] };
    shell!.sync();
    expect($('.graphite-server-count').textContent).toBe('2 участника');
  });

  // The create marker is drawn on purpose. The missing "+" is then due to there being no server,
  // not to a missing right.
  it('hides the count, the menu button and the events entry without a server, and adds no "+"', () => {
    server = null;
    drawServer({ manage: true });
    install();
    expect($('.graphite-server-count').hidden).toBe(true);
    expect($('.graphite-server-menu').hidden).toBe(true);
    expect(document.querySelector('.graphite-events')).toBeNull();
    expect(document.querySelector('.graphite-add-channel')).toBeNull();
  });

  // The press comes from click(), which has no pointer behind it. The listener sits on the header,
  // so receiving the event there proves that it bubbles, and its target shows that it was raised
  // from the button.
  it('opens the server menu through the header, beside the button when the keyboard pressed it', () => {
    install();
    const button = $<HTMLButtonElement>('.graphite-server-menu');
    expect(button.getAttribute('aria-label')).toBe('Меню сервера');
    button.click();
    expect(calls.headerMenu).toHaveBeenCalledTimes(1);
    const event = calls.headerMenu.mock.calls[0]![0];
    expect(event.type).toBe('contextmenu');
    expect(event.target).toBe(button);
  });
});

describe('the text channel header', () => {
  // The selector takes direct children whether hidden or not, so the poll button keeps its place
  // in the list although users do not see it. The pins button must lose its words, leaving the
  // name to its label and title.
  it('orders older, the hidden poll, search, pins, members and more, and gives each its label', () => {
    install();
    expect(labels('.channel-text-actions > button')).toEqual([
      'Загрузить предыдущие сообщения',
      'Опрос',
      'Поиск сообщений',
      'Закреплённые сообщения',
      'Участники сервера',
      'Действия канала',
    ]);
    expect($('.channel-new-poll').hidden).toBe(true);
    expect($('.channel-pins').textContent).toBe('');
    expect($('.channel-pins').title).toBe('Закреплённые сообщения');
  });

  it('searches in the plain mode, toggles the members panel, and offers older history only while it exists', () => {
    install();
    const [search, members, more] = ['Поиск сообщений', 'Участники сервера', 'Действия канала'].map((label) =>
      $<HTMLButtonElement>(`button[aria-label="${label}"]`),
    );
    search!.click();
    expect(calls.openSearch).toHaveBeenCalledWith('search');
    members!.click();
    expect(calls.toggle).toHaveBeenCalledTimes(1);

    // The same button is pressed twice with the older button's state changed in between and no
    // sync, so the items have to be worked out at each press.
    more!.click();
    expect(lastMenu()).toEqual(['Создать опрос']);
    $('.channel-older').hidden = false;
    more!.click();
    expect(lastMenu()).toEqual(['Создать опрос', 'Загрузить предыдущие сообщения']);

    // These listeners are added to the page's own buttons after the menu was opened. One call each
    // shows that the menu items press those buttons, including the hidden poll one.
    const poll = vi.fn();
    const older = vi.fn();
    $('.channel-new-poll').addEventListener('click', poll);
    $('.channel-older').addEventListener('click', older);
    for (const item of calls.menu.mock.lastCall![1]) item.action();
    expect([poll.mock.calls.length, older.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the rail', () => {
  it('shows "V" on the friends button and opens only the menu from the add button, also after a redraw', () => {
    install();
    // The second round repeats the checks on freshly drawn buttons, which again carry the core's
    // click. That click must stay silent each time, so replacing the look of the button alone
    // would not pass.
    for (let round = 0; round < 2; round += 1) {
      expect($('.friends-home').textContent).toBe('V');
      const add = $<HTMLButtonElement>('.add-server');
      expect(add.getAttribute('aria-label')).toBe('Добавить сервер');
      expect(add.querySelector('svg')).not.toBeNull();
      add.click();
      expect(calls.coreCreate).not.toHaveBeenCalled();
      expect(lastMenu()).toEqual(['Создать сервер', 'Войти по приглашению', 'Создать папку серверов']);
      // The second add button keeps its own look and click.
      expect(document.querySelectorAll('.add-server')[1]!.textContent).toBe('↗');
      drawRail();
      shell!.sync();
    }
    for (const item of calls.menu.mock.lastCall![1]) item.action();
    expect(
      [calls.createServer, calls.acceptInvite, calls.createFolder].map((call) => call.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });
});

describe('the channel list', () => {
  // The badge is text, not a number: "99+" has to survive into the title and takes the plural form
  // for many. The 12 row guards the exception for the teens, where the last digit 2 does not
  // decide the form.
  it.each([
    ['', 'Мероприятия', false],
    ['1', 'Мероприятия · 1 уведомление', true],
    ['3', 'Мероприятия · 3 уведомления', true],
    ['12', 'Мероприятия · 12 уведомлений', true],
    ['99+', 'Мероприятия · 99+ уведомлений', true],
  ])('puts the events entry first after a redraw; a badge of "%s" titles it "%s"', (notices, title, dot) => {
    install();
    drawServer({ notices });
    shell!.sync();
    const entry = $('.channel-list').firstElementChild as HTMLButtonElement;
    expect(entry.className).toContain('graphite-events');
    expect(entry.textContent).toBe('Мероприятия');
    expect(entry.title).toBe(title);
    expect(entry.classList.contains('has-event-notices')).toBe(dot);
    // The server changes after the entry was made and without a sync. The expected "s2" means the
    // entry asks for the current server when pressed rather than keeping the one it was built for.
    server = { id: 's2', members: [] };
    entry.click();
    expect(calls.openEvents).toHaveBeenCalledWith('s2');
  });

  it('adds "Создать канал" before each category only with the right, and a press never folds the category', () => {
    install();
    expect(document.querySelector('.graphite-add-channel')).toBeNull();
    drawServer({ manage: true });
    shell!.sync();
    // The events entry has no aria-label, so it appears here by its tag name, as do the
    // categories.
    const list = [...$('.channel-list').children].map(
      (node) => node.getAttribute('aria-label') ?? node.localName,
    );
    expect(list).toEqual(['button', 'Создать канал', 'details', 'Создать канал', 'details']);
    const first = $<HTMLButtonElement>('.graphite-add-channel');
    // The add button is the category's preceding sibling rather than part of its summary, so the
    // press has no summary to toggle. The sync that follows runs without a redraw and must find
    // the two buttons already there instead of adding two more.
    first.click();
    expect((first.nextElementSibling as HTMLDetailsElement).open).toBe(true);
    expect(calls.newChannel).toHaveBeenCalledWith(server);
    shell!.sync();
    expect(document.querySelectorAll('.graphite-add-channel')).toHaveLength(2);
  });
});

describe('the account popover', () => {
  // The event bubbles so that a listener on an ancestor of the target also receives it, and it is
  // cancelable so that the handler can stop the key's default action.
  const key = (target: Element, name: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

  it('groups name and presence, opens on Enter with the focus inside, and Escape gives the focus back', () => {
    install();
    const name = $('#account-name');
    expect(name.parentElement!.className).toBe('graphite-user-identity');
    expect(name.nextElementSibling!.className).toBe('workspace-presence-row');
    expect([name.getAttribute('role'), name.getAttribute('aria-label'), name.tabIndex]).toEqual([
      'button',
      'Меню профиля',
      0,
    ]);
    // The popover hangs directly under the body, outside the account area, yet its children are
    // the buttons that the page markup placed in that area, in the same order.
    const popover = $('#graphite-account-menu');
    expect(popover.parentElement).toBe(document.body);
    expect([...popover.children].map((child) => child.textContent)).toEqual([
      'Установить статус',
      'Тестовый клиент 2',
    ]);
    expect(popover.hidden).toBe(true);

    name.focus();
    key(name, 'Enter');
    expect(popover.hidden).toBe(false);
    expect(name.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe($('.workspace-custom-status'));
    // Escape is sent to whatever holds the focus, which is a button inside the popover by then,
    // and not to the name that opened it.
    key(document.activeElement!, 'Escape');
    expect(popover.hidden).toBe(true);
    expect(document.activeElement).toBe(name);

    key(name, ' ');
    expect(popover.hidden).toBe(false);
    // The space key opens the popover as Enter does. A press elsewhere on the page then closes it;
    // this event also has to bubble to be noticed outside the channel list.
    $('.channel-list').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(popover.hidden).toBe(true);
  });

  // No sync is called and no queued frame is run here, so the late buttons must be picked up by
  // themselves within one timer turn. The extra div sets the limit: an element without the client
  // button class stays in the account area.
  it('takes the development client buttons that reach the account area after it stands, in their order', async () => {
    install();
    const footer = $('.workspace-user');
    const late = (text: string) => {
      const button = document.createElement('button');
      button.className = 'local-test-client';
      button.textContent = text;
      footer.append(button);
    };
    late('Тест переписки');
    late('＋ Клиент 2');
    const other = document.createElement('div');
    other.className = 'workspace-status-stack';
    footer.append(other);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...$('#graphite-account-menu').children].map((child) => child.textContent)).toEqual([
      'Установить статус',
      'Тестовый клиент 2',
      'Тест переписки',
      '＋ Клиент 2',
    ]);
    expect(other.parentElement).toBe(footer);
  });
});

describe('the mini player', () => {
  type Case = [
    string,
    string,
    { wide?: boolean; text?: boolean; friends?: boolean; profile?: boolean; members?: boolean },
  ];
  // The rows settle which place wins. In the friends view the open profile takes the player and an
  // open members panel does not; in a text channel the members panel does. A narrow window
  // overrides this and keeps the player in the rail.
  it.each<Case>([
    ['a call view', 'camera-chat-rail', {}],
    ['a text channel', 'graphite-mini-fallback', { text: true }],
    ['a text channel with members', 'community-members-panel', { text: true, members: true }],
    ['the friends view', 'graphite-mini-fallback', { friends: true }],
    ['the friends view with a profile', 'dm-profile-panel', { friends: true, profile: true }],
    ['the friends view with the members panel', 'graphite-mini-fallback', { friends: true, members: true }],
    ['a narrow text channel with members', 'camera-chat-rail', { wide: false, text: true, members: true }],
  ])('in %s the player stands in the %s', (_name, place, state) => {
    // The whole state is set before the install, because the width is queried from the mock and
    // the first placement happens during the install. Flags left out of a row count as off, except
    // the width, which defaults to wide.
    wide = state.wide ?? true;
    $('.stage').classList.toggle('text-channel-open', state.text === true);
    $('.community-friends').hidden = state.friends !== true;
    $('.dm-profile-panel').hidden = state.profile !== true;
    $('.community-members-panel').hidden = state.members !== true;
    install();
    expect($('.music-mini').parentElement!.className).toBe(place);
    // The strip and the stage's class must agree with the placement in both directions: shown when
    // the player stands there, hidden in the other rows.
    const strip = place === 'graphite-mini-fallback';
    expect($('.graphite-mini-fallback').hidden).toBe(!strip);
    expect($('.stage').classList.contains('has-mini-fallback')).toBe(strip);
    expect(document.body.classList.contains('graphite-friends-open')).toBe(state.friends === true);
  });

  it('hides the strip with the player and frees the band, and goes back to the rail when the panel closes', () => {
    $('.stage').classList.add('text-channel-open');
    install();
    // The test page has no layout, so a visible player measures 0 and gives "0px". The hidden
    // player gives "0" without a unit, which lets the two outcomes be told apart.
    expect($('.stage').style.getPropertyValue('--graphite-mini-height')).toBe('0px');
    $('.music-mini').hidden = true;
    shell!.sync();
    expect($('.graphite-mini-fallback').hidden).toBe(true);
    expect($('.stage').style.getPropertyValue('--graphite-mini-height')).toBe('0');
    $('.music-mini').hidden = false;
    $('.community-members-panel').hidden = false;
    shell!.sync();
    expect($('.music-mini').parentElement!.className).toBe('community-members-panel');
    // The text channel is closed together with the panel. With the channel still open, the player
    // would go to the strip instead of the rail.
    $('.stage').classList.remove('text-channel-open');
    $('.community-members-panel').hidden = true;
    shell!.sync();
    expect($('.music-mini').parentElement!.className).toBe('camera-chat-rail');
  });
});

describe('the arrangement as a whole', () => {
  it('marks the page, and syncs once per frame however many changes arrive', async () => {
    install();
    expect(document.body.classList.contains('graphite-reference')).toBe(true);
    expect(document.body.classList.contains('reference-desktop-shell')).toBe(true);
    // The install does its first sync directly, so nothing waits for a frame yet and the count
    // below starts from zero.
    expect(frames).toHaveLength(0);
    drawRail();
    drawServer();
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new CustomEvent('vesk-social-directory'));
    $('.community-members-panel').hidden = false;
    // Gives the observers a turn to report the changes to the page. The redraws, both window
    // events and the opened panel together may ask for one frame only.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect($('.friends-home').textContent).toBe('V');
    expect($('.channel-list').firstElementChild!.className).toBe('graphite-events');
    // What the sync wrote queues one more look at most, which changes nothing and queues nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A callback may queue another while it runs, so the loop empties the list as it goes. After
    // one more turn the list must still be empty: a sync that rewrote unchanged content would
    // trigger itself again here.
    while (frames.length > 0) frames.shift()!(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frames).toHaveLength(0);
  });
});
