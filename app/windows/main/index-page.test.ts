// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installActivities } from './remote-control/activities.js';
import { loadMainPage, parseMainPage } from './testing/page.js';

/**
 * Looks the element up at each call, so it has to be called inside a test: the describe body runs
 * before beforeAll has loaded the page. The cast hides a null, so a missing id shows up as a
 * TypeError on the property read next, not as a failed comparison.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

describe('main page', () => {
  // Loaded once for the whole group. The tests that use the global document only read it, so they
  // don't depend on each other's order; one that changed an element would have to load the page
  // again.
  beforeAll(() => loadMainPage());

  it('starts with the gate shown over an inert window', () => {
    expect($('account-gate').classList.contains('hidden')).toBe(false);
    // The optional call gives undefined when .app is missing, which also fails the comparison with
    // true.
    expect(document.querySelector('.app')?.hasAttribute('inert')).toBe(true);
    expect($('ecosystem-intro').classList.contains('hidden')).toBe(true);
    expect(($('account-avatar') as HTMLImageElement).hidden).toBe(true);
    // Asks for the attribute itself, so even an empty src fails here.
    expect($('account-avatar').hasAttribute('src')).toBe(false);
  });

  // The tables hold ids rather than elements because they are evaluated before the page is loaded.
  // In the test names %j prints the text as JSON, so the empty account-error row still reads as
  // "".
  it.each([
    ['account-name', 'Аккаунт Vesk'],
    ['account-logout', '↪'],
    ['join-btn', 'Войти ↗'],
    ['participant-count', '0'],
    ['mic-status-icon', '●'],
    ['mic-state-label', 'Микрофон не подключён'],
    ['voice-status', 'Голосовая связь не подключена'],
    ['screen-status', 'Трансляция не запущена'],
    ['reward-status', 'Награды Voice'],
    ['stream-audio-status', 'Звук трансляции выключен'],
    ['room-title', 'Ваша комната'],
    ['stage-subtitle', 'Выберите экран или окно, чтобы поделиться.'],
    ['settings-btn', '⚙'],
    ['select-screen-btn', '▣ Источник'],
    ['stage-select-screen-btn', 'Выбрать экран или окно ↗'],
    ['stage-start-screen-btn', 'Начать'],
    ['stage-stop-screen-btn', 'Остановить'],
    ['connection-status', 'Не подключено'],
    ['send-btn', '➤'],
    ['close-settings-btn', '×'],
    ['noise-threshold-value', '0.035 RMS'],
    ['source-help', 'Выберите источник для трансляции.'],
    ['start-selected-screen-btn', 'Начать трансляцию'],
    ['account-title', 'Войти в Vesk Voice'],
    ['account-submit', 'Войти'],
    ['account-error', ''],
    ['ecosystem-title', 'Vesk это теперь целая экосистема'],
    ['ecosystem-dismiss', 'Начать общение'],
    ['windows-startup-status', 'Загружаем настройку…'],
  ])('#%s reads %j', (id, text) => {
    // An exact comparison without trimming: a space or line break added around a text in the
    // markup fails its row.
    expect($(id).textContent).toBe(text);
  });

  // Some of these buttons show only a glyph, such as ⚙ or ➤, and the tooltip is where their action
  // is put into words. A button without a title reads as an empty string and fails its row.
  it.each([
    ['account-logout', 'Выйти из аккаунта'],
    ['join-btn', 'Подключиться к комнате'],
    ['settings-btn', 'Настройки'],
    ['select-screen-btn', 'Выбрать экран или окно'],
    ['deafen-btn', 'Выключить звук'],
    ['start-screen-btn', 'Начать трансляцию'],
    ['stop-screen-btn', 'Остановить трансляцию'],
    ['leave-voice-btn', 'Выйти из звонка'],
    ['afk-btn', 'Отойти — режим AFK'],
    ['send-btn', 'Отправить сообщение'],
    ['close-settings-btn', 'Закрыть'],
    ['close-source-modal-btn', 'Закрыть'],
  ])('#%s has the tooltip %j', (id, title) => {
    expect($(id).title).toBe(title);
  });

  it('has the call dock in order, with captions, the right ones disabled', () => {
    // Found by its accessible label, so renaming the label breaks this test as well as the dock's
    // name for screen readers.
    const dock = document.querySelector('[aria-label="Управление звонком"]') as HTMLElement;
    // The items come in document order and are compared as one list, so a moved, added or dropped
    // button fails even if each button is right by itself. A missing caption becomes undefined in
    // its row and shows in the difference.
    const items = [...dock.querySelectorAll('.dock-item')].map((item) => {
      const button = item.querySelector('button') as HTMLButtonElement;
      return [button.id, item.querySelector('.dock-caption')?.textContent, button.disabled];
    });
    // Before any call only joining, leaving and AFK can be pressed; the microphone, headphones and
    // both stream buttons start disabled.
    expect(items).toEqual([
      ['join-voice-btn', 'Подключить голос', false],
      ['mute-btn', 'Микрофон', true],
      ['deafen-btn', 'Наушники', true],
      ['start-screen-btn', 'Поделиться', true],
      ['stop-screen-btn', 'Стоп стрим', true],
      ['leave-voice-btn', 'Выйти', false],
      ['afk-btn', 'Отойти · AFK', false],
    ]);
    // The stage has its own start and stop buttons next to the dock's. Each must be disabled and
    // hidden at once; a button that is only disabled gives true, false and fails.
    for (const id of ['stage-start-screen-btn', 'stage-stop-screen-btn']) {
      expect([($(id) as HTMLButtonElement).disabled, $(id).classList.contains('hidden')]).toEqual([
        true,
        true,
      ]);
    }
  });

  it('has the room field, the composer and the pickers as specified', () => {
    const room = $('room') as HTMLInputElement;
    expect([room.value, room.placeholder, room.autocomplete]).toEqual(['test', 'Комната', 'off']);
    expect(($('username') as HTMLInputElement).type).toBe('hidden');
    expect(($('msg') as HTMLInputElement).placeholder).toBe('Сообщение участникам…');
    // The quality picker exists twice, and both copies must offer the same values in the same
    // order. Value and label are compared separately because they can differ: 1440p is shown as 2K
    // · 1440p.
    for (const id of ['screen-quality', 'settings-screen-quality']) {
      const picker = $(id) as HTMLSelectElement;
      expect(picker.getAttribute('aria-label')).toBe('Разрешение трансляции');
      expect([...picker.options].map((option) => [option.value, option.textContent])).toEqual([
        ['480p', '480p'],
        ['720p', '720p'],
        ['1080p', '1080p'],
        ['1440p', '2K · 1440p'],
      ]);
    }
    // Both frame rate pickers must be empty in the loaded page, so an option written into the
    // markup fails here.
    for (const id of ['screen-fps', 'settings-screen-fps']) {
      expect([($(id) as HTMLSelectElement).options.length, $(id).getAttribute('aria-label')]).toEqual([
        0,
        'Частота кадров',
      ]);
    }
    const slider = $('noise-threshold') as HTMLInputElement;
    // Input properties are strings, hence the quoted numbers. The start value lies on the slider's
    // grid, six steps of 0.005 above the minimum of 0.005; a browser would round a value off the
    // grid. The noise-threshold-value label in the text table above shows the same 0.035, so the
    // two change together.
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0.005', '0.12', '0.005', '0.035']);
    const avatar = $('avatar-file') as HTMLInputElement;
    expect([avatar.type, avatar.accept]).toEqual(['file', 'image/png,image/jpeg']);
    const tabs = [...document.querySelectorAll<HTMLElement>('.source-tab')];
    // Exactly one tab, the screen one, starts active, and the filter names are compared along with
    // the captions.
    expect(
      tabs.map((tab) => [tab.dataset.sourceFilter, tab.textContent, tab.classList.contains('active-toggle')]),
    ).toEqual([
      ['screen', 'Экран', true],
      ['window', 'Окно', false],
      ['tab', 'Браузер', false],
    ]);
  });

  it('keeps the settings rows in their order', () => {
    // The child combinator takes only rows directly inside the settings body. A row's title is the
    // first match in document order of either selector, whichever kind of row it is; a row with
    // neither throws on the null.
    const titles = [...document.querySelectorAll('.settings-body > .setting-row')].map(
      (row) => (row.querySelector('.setting-switch span, .setting-title') as HTMLElement).textContent,
    );
    // The list is complete, so a new settings row needs its title added here at the position where
    // it appears.
    expect(titles).toEqual([
      'Запускать вместе с Windows',
      'Закрытие окна — в трей',
      'Аватарка — общая с сайтом Vesk',
      'Клавиша микрофона',
      'Клавиша «Отошёл»',
      'Общая клавиша для микрофона и AFK',
      'Звук переключения микрофона',
      'Автоматическое подключение',
      'Микрофон',
      'Устройство вывода',
      'Разрешение трансляции',
      'Частота кадров',
      'Звук трансляции',
      'Мягкое шумоподавление',
      'Порог шума',
      'Показывать FPS трансляции',
    ]);
  });

  // Looks only at elements without child elements; text that sits beside a child element is not
  // covered. The offending texts themselves are collected, so a failure prints them instead of a
  // count.
  it('holds no stray whitespace inside its texts', () => {
    const loose = [...document.body.querySelectorAll('*')]
      .filter((element) => element.children.length === 0 && element.textContent !== '')
      .map((element) => element.textContent as string)
      .filter((text) => text !== text.trim() || /\s{2,}|\n/.test(text));
    expect(loose).toEqual([]);
  });

  it('links every sheet of the features in its head, in install order, so none is asked for while the script runs', () => {
    // The test document loads no files; a sheet it cannot load counts as loaded, not as an error.
    const settings = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM
      ?.settings;
    // Set before the feature is installed below, so the setting already holds if a sheet link is
    // added.
    if (settings) settings.handleDisabledFileLoadingAsSuccess = true;
    const page = parseMainPage();
    // A function, because the head is read twice, before and after the feature is installed. The
    // href is taken as written, not resolved to a full address, and of the data- attributes only
    // the first one's name counts; its value is ignored.
    const links = () =>
      [...page.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => [
        link.getAttribute('href'),
        [...link.attributes].find((attribute) => attribute.name.startsWith('data-'))?.name ?? '',
      ]);
    // Order is part of the check because a later sheet wins over an earlier one at equal
    // specificity, so moving a row can change how the page looks. A new sheet needs a row at its
    // own place, with its marker attribute or an empty string.
    const expected = [
      ['ui/page.css', ''],
      ['voice/room/room-page.css', ''],
      ['voice/roster/roster.css', ''],
      ['voice/room/stage.css', ''],
      ['voice/room-chat/chat-panel.css', ''],
      ['voice/settings/settings-panel.css', ''],
      ['voice/screen/share/source-picker.css', ''],
      ['account/gate.css', ''],
      ['voice/screen/view/stream-tiles.css', ''],
      ['voice/mixer/mixer.css', ''],
      ['voice/network/network-diagnostics.css', ''],
      ['updates/updates.css', ''],
      ['ui/panel-dialogs.css', ''],
      ['call/people/participant-popover.css', ''],
      ['camera/camera-rail.css', ''],
      ['call/focus/call-focus.css', ''],
      ['call/call-controls.css', ''],
      ['voice/settings/voice-settings.css', ''],
      ['social/profile-card.css', ''],
      ['social/social-directory.css', ''],
      ['social/favorite-rooms/favorite-rooms.css', ''],
      ['call/call-views.css', ''],
      ['messages/message-format.css', ''],
      ['messages/channel/text-channel.css', ''],
      ['servers/voice-channels/voice-channels.css', ''],
      ['messages/attachments/attachments.css', ''],
      ['messages/attachments/channel-attachments.css', ''],
      ['music/music-mini.css', 'data-music-mini'],
      ['remote-control/remote-control.css', 'data-activities'],
      ['soundboard/soundboard.css', 'data-soundboard'],
      ['report/report.css', 'data-problem-report'],
      ['rewards/rewards.css', 'data-voice-rewards'],
      ['overlay/overlay.css', 'data-overlay-settings'],
      ['shell/rail-layout.css', 'data-rail-layout'],
      ['servers/workspace/server-rail.css', 'data-workspace-rail'],
      ['servers/workspace/channel-panel.css', 'data-channel-panel'],
      ['servers/workspace/user-footer.css', 'data-user-footer'],
      ['servers/workspace/workspace.css', 'data-workspace'],
      ['servers/workspace/dialogs.css', 'data-workspace-dialogs'],
      ['servers/events/event-notice.css', 'data-event-notice'],
      ['apps/apps-navigation.css', 'data-apps-navigation'],
      ['apps/apps-hub.css', ''],
      ['servers/admin/administration.css', 'data-community-administration'],
      ['social/friends/friends.css', 'data-friends-style-0'],
      ['social/friends/direct-conversation.css', 'data-friends-style-1'],
      ['servers/members/members-panel.css', 'data-members-panel'],
      ['servers/navigation/navigation.css', 'data-navigation'],
      ['messages/composer/composer-aids.css', 'data-composer-aids'],
      ['messages/composer/mentions.css', 'data-community-mentions'],
      ['messages/composer/typing.css', 'data-community-typing'],
      ['social/profile-editor/profile-editor.css', 'data-profile-editor'],
      ['servers/admin/server-editor.css', 'data-server-editor'],
      ['messages/channel/publications.css', 'data-community-publications'],
      ['settings/settings-page.css', 'data-settings-page'],
      ['settings/settings-layout.css', 'data-settings-layout'],
      ['settings/settings-details.css', 'data-settings-details'],
      ['shell/top-bar.css', 'data-topbar'],
      ['shell/media-dialogs.css', 'data-graphite-media'],
      ['shell/dialog-frame.css', 'data-graphite-dialogs'],
      ['shell/shell-content.css', 'data-graphite-content'],
      ['shell/shell-layout.css', 'data-graphite-reference'],
      ['shell/voice-stage.css', 'data-voice-stage'],
      ['shell/voice-dock.css', 'data-voice-dock'],
      ['messages/actions/message-actions.css', 'data-community-message-actions'],
      ['appearance/appearance.css', 'data-appearance'],
      ['voice/room-chat/voice-chat.css', 'data-voice-chat'],
    ];
    // Compared before anything is installed, which shows that the links come from the page and not
    // from a feature.
    expect(links()).toEqual(expected);
    // A feature that links its own sheet finds it there and adds none.
    const activities = installActivities({ doc: page });
    // A second link for the same sheet would make the list one row longer and fail here.
    expect(links()).toEqual(expected);
    // Disposed only after the comparison, so the links are read while the feature is still
    // installed.
    activities.dispose();
  });
});
