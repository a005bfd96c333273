// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountProfile } from '../../../../common/channels/account.js';
import type { SocialDirectory } from '../../../../common/social.js';
import { createProfileCard } from '../profile-card.js';
import { socialDirectory } from '../../testing/social-fixtures.js';
import type { BannerDeps } from './banner-image.js';
import {
  createProfileEditor,
  initialValues,
  showsDetails,
  sinceLine,
  type EditedDetails,
} from './profile-editor.js';

/**
 * The id has to be a positive safe integer, because mount() returns without doing anything for any
 * other id. It also matches the accountId 7 that beforeEach puts on the directory.
 */
const ALICE: AccountProfile = { id: 7, username: 'alice', displayName: 'Алиса', email: 'alice@vesk.test' };
const SAVED = 'Изменения сохранены.';

/**
 * Builds a full set of details on each call, with single fields replaced through extra. None of
 * the default texts has outer blanks, so trimming leaves them unchanged and directory(details())
 * confirms a save of the untouched form.
 */
const details = (extra: Partial<EditedDetails> = {}): EditedDetails => ({
  about: 'Играю по вечерам',
  pronouns: 'она',
  bannerColor: '#a1b2c3',
  visibility: 'friends',
  avatarFrame: 'gold',
  bannerImage: '',
  ...extra,
});

/**
 * extra is spread last, so a test can replace the online status or add an accountId without
 * repeating the profile.
 */
const directory = (profile: Partial<EditedDetails>, extra: Partial<SocialDirectory> = {}) =>
  socialDirectory([], { status: 'online', profileDetails: profile, ...extra });

describe('profile values', () => {
  it('starts from the directory, or from the defaults without one', () => {
    expect(initialValues(null)).toEqual({
      details: {
        about: '',
        pronouns: '',
        bannerColor: '#79e2bd',
        visibility: 'private',
        avatarFrame: 'none',
        bannerImage: '',
      },
      status: 'online',
      customStatus: '',
    });
    // The custom status is an object in the directory but a plain string in the form values.
    const read = initialValues(directory(details(), { status: 'dnd', customStatus: { text: 'занята' } }));
    expect(read).toEqual({ details: details(), status: 'dnd', customStatus: 'занята' });
  });

  // The comparison is exact, because a save may only be confirmed by the values that were sent.
  // Added blanks or a colour in capitals therefore do not count as equal. The one leniency is a
  // missing bannerImage, which equals the empty string.
  it.each([
    ['the same values', details(), true],
    ['blanks the service kept', details({ about: ' Играю по вечерам ' }), false],
    ['another colour case', details({ bannerColor: '#A1B2C3' }), false],
    ['no banner picture field for the empty one', { ...details(), bannerImage: undefined }, true],
  ])('whether a directory with %s confirms the save', (_name, shown, confirms) => {
    expect(showsDetails(directory(shown as Partial<EditedDetails>), details())).toBe(confirms);
  });

  // Both spellings of the creation field are read, and an unreadable or absent date gives null
  // instead of a broken line. The two valid dates lie more than a day from the edge of their
  // month, so the expected month holds in any time zone.
  it.each([
    [{ createdAt: '2024-03-15T10:00:00Z' }, 'С нами с март 2024 г.'],
    [{ created_at: '2025-11-02 08:00:00' }, 'С нами с ноябрь 2025 г.'],
    [{ createdAt: 'вчера' }, null],
    [{}, null],
  ])('the since line of %o is %s', (account, line) => {
    expect(sinceLine(account)).toBe(line);
  });
});

describe('profile editor', () => {
  // The tests change these variables after mounting to play the account, the directory and the
  // socket. beforeEach sets them anew, so no test sees the state of another.
  let account: AccountProfile | null;
  let snapshot: SocialDirectory | null;
  let sent: Record<string, unknown>[];
  let socketOpen: boolean;
  let closeSettings: ReturnType<typeof vi.fn<() => void>>;
  let host: HTMLElement;
  let banner: BannerDeps;

  // No now is passed, so the editor falls back to Date.now(). The fake timers move that clock
  // together with the timeouts, which keeps the measured 300 ms wait in step with
  // advanceTimersByTime.
  const make = () =>
    createProfileEditor({
      doc: document,
      getAccount: () => account,
      snapshot: () => snapshot,
      // A refused send is not recorded, so sent holds just the actions that the socket took.
      sendSocial: (action) => {
        if (!socketOpen) return false;
        sent.push(action);
        return true;
      },
      cards: createProfileCard({ getWebOrigin: () => 'https://vesk.test', document }),
      banner,
      closeSettings,
    });

  // The cast hides a possible null: a missing element shows up as a TypeError at its first
  // property access, unless the test expects null itself.
  const q = <T extends Element>(selector: string) => host.querySelector(selector) as T;
  const field = (name: string) => q<HTMLInputElement>(`[name="${name}"]`);
  const line = () => q<HTMLElement>('.profile-save-status');
  const saveButton = () => q<HTMLButtonElement>('.profile-editor-save');
  // Setting value from a script fires no event, so the input event is sent by hand; without it the
  // editor would not learn of the edit.
  const edit = (name: string, value: string) => {
    const control = field(name);
    control.value = value;
    control.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Dispatching on the form bypasses the disabled save button, so the tests also reach the checks
  // behind the button.
  const submit = () => q<HTMLFormElement>('form').dispatchEvent(new Event('submit', { cancelable: true }));
  // This delivers a directory only as an event. The snapshot variable stays as it was.
  const push = (value: SocialDirectory | null) =>
    window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail: value }));

  beforeEach(() => {
    // The fake clock has to be in place before an editor mounts or saves, otherwise its timers
    // would run in real time.
    vi.useFakeTimers();
    account = ALICE;
    snapshot = directory(details(), { status: 'online', accountId: 7 });
    sent = [];
    socketOpen = true;
    closeSettings = vi.fn<() => void>();
    host = document.createElement('div');
    document.body.append(host);
    // Stands in for image decoding and drawing. The fixed data URL is what the preview must show
    // later, whatever file was chosen.
    banner = {
      decode: async () => ({ width: 300, height: 100, source: {} as CanvasImageSource, close() {} }),
      canvas: () => ({
        context: { fillStyle: '', fillRect() {}, drawImage() {} } as unknown as CanvasRenderingContext2D,
        toDataURL: () => 'data:image/jpeg;base64,AAAA',
      }),
    };
  });

  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('shows the own profile, the read-only names and a live preview', () => {
    account = { ...ALICE, createdAt: '2024-03-15T10:00:00Z' };
    const editor = make();
    editor.mount(host);
    expect(field('about').value).toBe('Играю по вечерам');
    // The counter counts characters, blanks included: 5 + 1 + 2 + 1 + 7 = 16.
    expect(q('.profile-editor-counter').textContent).toBe('16/500');
    const names = [...host.querySelectorAll<HTMLInputElement>('input[readonly]')].map((input) => [
      input.value,
      input.title,
    ]);
    expect(names).toEqual([
      ['Алиса', 'Связано с аккаунтом VESK'],
      ['@alice', 'Связано с аккаунтом VESK'],
    ]);
    expect(q('.profile-editor-email').textContent).toBe('alice@vesk.test');
    expect([...q<HTMLSelectElement>('[name="status"]').options].map((option) => option.textContent)).toEqual([
      '●  В сети',
      '◐  Нет на месте',
      '\u2212  Не беспокоить',
      '○  Невидимка',
    ]);
    expect(q('.graphite-profile-since').textContent).toBe('С нами с март 2024 г.');
    expect(q<HTMLButtonElement>('.profile-editor-remove-image').disabled).toBe(true);

    edit('about', 'Новый текст');
    edit('pronouns', 'она/её');
    // A select reports through change, not input. The preview then names the invisible status "Не
    // в сети", not by the label of its own option.
    field('status').value = 'invisible';
    field('status').dispatchEvent(new Event('change', { bubbles: true }));
    expect(q('.profile-editor-counter').textContent).toBe('11/500');
    expect(q('.graphite-profile-about p').textContent).toBe('Новый текст');
    expect(q('.graphite-profile-pronouns').textContent).toBe('она/её');
    expect(q('.graphite-profile-presence').textContent).toBe('Не в сети');

    // The settings panel's repeated mount keeps the edits; another account unmounts.
    editor.mount(host);
    expect(field('about').value).toBe('Новый текст');
    account = { id: 8, username: 'bob' };
    // Replacing the variable alone does nothing. The event makes the editor compare account 8 with
    // the mounted 7, and it ends itself.
    window.dispatchEvent(new Event('vesk-account-updated'));
    expect(editor.mounted()).toBeNull();
    expect(host.children.length).toBe(0);
  });

  it('saves the trimmed details and completes on the first directory that shows them', () => {
    make().mount(host);
    edit('about', '  Привет всем  ');
    submit();
    expect(saveButton().disabled).toBe(true);
    expect(sent).toEqual([
      {
        action: 'profile-update',
        about: 'Привет всем',
        pronouns: 'она',
        bannerColor: '#a1b2c3',
        visibility: 'friends',
        avatarFrame: 'gold',
        bannerImage: '',
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked
    // separately.
    expect(Object.keys(sent[0]!)).toEqual([
      'action',
      'about',
      'pronouns',
      'bannerColor',
      'visibility',
      'avatarFrame',
      'bannerImage',
    ]);
    // The blanks kept, or another account's directory, confirm nothing.
    push(directory(details({ about: '  Привет всем  ' })));
    push(directory(details({ about: 'Привет всем' }), { accountId: 8 }));
    expect(line().textContent).toBe('');
    // A directory without an account id counts as the mounted account's.
    push(directory(details({ about: 'Привет всем' })));
    expect(line().textContent).toBe(SAVED);
    expect(line().classList.contains('saved')).toBe(true);
    expect(saveButton().disabled).toBe(false);
    // Six seconds pass both the 300 ms status delay and the 5000 ms limit. Finishing cleared the
    // timers, so no time-out text replaces the success, and the unchanged status is never sent.
    vi.advanceTimersByTime(6000);
    expect(sent).toHaveLength(1);
    expect(line().textContent).toBe(SAVED);
  });

  it('sends a new status 300 ms after the profile was confirmed and completes when both show', () => {
    make().mount(host);
    // No change event follows, so the save has to read the status from the control at submit.
    field('status').value = 'dnd';
    submit();
    push(directory(details(), { status: 'online' }));
    // The first directory moved the save on to waiting for the status step. A second equal one
    // must not restart that wait, or the status would go out later than 300 ms after the first.
    push(directory(details(), { status: 'online' }));
    vi.advanceTimersByTime(299);
    expect(sent.map((action) => action.action)).toEqual(['profile-update']);
    vi.advanceTimersByTime(1);
    expect(sent[1]).toEqual({ action: 'status', status: 'dnd' });
    expect(line().textContent).toBe('');
    push(directory(details(), { status: 'dnd' }));
    expect(line().textContent).toBe(SAVED);
    expect(sent).toHaveLength(2);
  });

  // Each row gives a step before the submit and one after it. The steps are functions because
  // beforeEach resets socketOpen before every row, so an assignment made while the table is built
  // would be lost.
  it.each([
    [
      'the socket refuses the profile',
      () => {
        socketOpen = false;
      },
      () => {},
      'Нет соединения с сервером.',
    ],
    [
      'no directory confirms within 5000 ms',
      () => {},
      () => vi.advanceTimersByTime(5000),
      'Сервер не подтвердил сохранение. Повторите попытку.',
    ],
    [
      'the service sends a social error for the save',
      () => {},
      () => {
        // An unaddressed error has legacyMayRoute true and no action, id or requestId. The event
        // must be cancelable, since preventDefault() is how the save marks the error as its own.
        const event = new CustomEvent('vesk-social-error', {
          cancelable: true,
          detail: { error: 'Слишком длинный текст.', legacyMayRoute: true },
        });
        window.dispatchEvent(event);
        expect(event.defaultPrevented).toBe(true);
      },
      'Слишком длинный текст.',
    ],
    [
      'a social error without a text',
      () => {},
      () =>
        window.dispatchEvent(
          new CustomEvent('vesk-social-error', { cancelable: true, detail: { legacyMayRoute: true } }),
        ),
      'Не удалось сохранить изменения.',
    ],
  ])('fails when %s and lets the user try again', (_name, before, after, message) => {
    make().mount(host);
    before();
    submit();
    after();
    expect(line().textContent).toBe(message);
    expect(line().classList.contains('saved')).toBe(false);
    expect(saveButton().disabled).toBe(false);
  });

  it('leaves addressed social errors to the social directory and drops a save when the category is left', () => {
    make().mount(host);
    submit();
    // Each detail breaks one condition for an unaddressed error: the first lacks the routing
    // permission, the others name a request or an action. The save must keep waiting after all
    // three.
    for (const detail of [
      { error: 'x', legacyMayRoute: false },
      { error: 'x', legacyMayRoute: true, requestId: 'r1' },
      { error: 'x', legacyMayRoute: true, action: 'request' },
    ]) {
      const event = new CustomEvent('vesk-social-error', { cancelable: true, detail });
      window.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(false);
    }
    expect(saveButton().disabled).toBe(true);
    // Leaving the category drops the save without a verdict: both timers are cleared, the button
    // is enabled again and the status line stays empty.
    window.dispatchEvent(new CustomEvent('vesk-settings-section', { detail: { id: 'voice', open: true } }));
    expect(saveButton().disabled).toBe(false);
    // The late confirmation and the late time-out show nothing.
    push(directory(details()));
    vi.advanceTimersByTime(5000);
    expect(line().textContent).toBe('');
  });

  it('chooses the banner picture with the client’s own button, the file input out of sight', () => {
    make().mount(host);
    const input = field('bannerImage');
    let opened = 0;
    // An own click property shadows the method of the element, so the test counts the call and no
    // file picker is involved.
    input.click = () => void (opened += 1);
    const choose = q<HTMLButtonElement>('.profile-editor-choose-image');
    expect([input.hidden, choose.textContent, choose.type]).toEqual([true, 'Выбрать изображение', 'button']);
    choose.click();
    expect(opened).toBe(1);
  });

  it('waits for a banner picture in work, drops it when the choice is cleared, and removes it', async () => {
    let release: () => void = () => {};
    // The decode stays open until release() is called, which lets the test act while the picture
    // is still in work. Each new decode replaces release.
    banner.decode = () =>
      new Promise((resolve) => {
        release = () => resolve({ width: 300, height: 100, source: {} as CanvasImageSource, close() {} });
      });
    make().mount(host);
    const input = field('bannerImage');
    const choose = (files: File[]) => {
      // The own property shadows the file list of the input, and configurable lets the next
      // choose() define it again.
      Object.defineProperty(input, 'files', { value: files, configurable: true });
      input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    choose([new File(['x'], 'b.png', { type: 'image/png' })]);
    submit();
    expect(line().textContent).toBe('Дождитесь обработки изображения.');
    expect(sent).toEqual([]);
    // Clearing the choice makes the running decode stale, so its result, released next, must not
    // become the banner.
    choose([]);
    release();
    await vi.waitFor(() => Promise.resolve());
    expect(q<HTMLButtonElement>('.profile-editor-remove-image').disabled).toBe(true);
    submit();
    expect(sent[0]?.bannerImage).toBe('');

    // The save above was never confirmed. Its time-out ends it here, so the next steps begin with
    // no save waiting.
    vi.advanceTimersByTime(5000);
    choose([new File(['x'], 'b.gif', { type: 'image/gif' })]);
    await vi.waitFor(() => expect(line().textContent).toBe('Выберите PNG, JPEG или WebP до 5 МБ.'));
    choose([new File(['x'], 'b.png', { type: 'image/png' })]);
    // This relies on decode having been called during the change event; otherwise release would
    // still belong to an earlier picture.
    release();
    await vi.waitFor(() => expect(q<HTMLButtonElement>('.profile-editor-remove-image').disabled).toBe(false));
    expect(q<HTMLImageElement>('.graphite-profile-banner img').src).toBe('data:image/jpeg;base64,AAAA');
    q<HTMLButtonElement>('.profile-editor-remove-image').click();
    expect(q('.graphite-profile-banner img')).toBeNull();
  });

  it('mounted without a directory, saves only after the first one filled the untouched fields', () => {
    snapshot = null;
    make().mount(host);
    expect(field('bannerColor').value).toBe('#79e2bd');
    expect(saveButton().disabled).toBe(true);
    // The form event arrives although the button is disabled, and still nothing may be sent: a
    // save now would overwrite the stored profile with defaults.
    submit();
    expect(sent).toEqual([]);
    // This marks one field as touched. The first directory then fills the about text and the
    // status but leaves "он" in place of its own "она".
    edit('pronouns', 'он');
    push(directory(details(), { status: 'idle' }));
    expect(field('about').value).toBe('Играю по вечерам');
    expect(field('pronouns').value).toBe('он');
    expect(field('status').value).toBe('idle');
    expect(saveButton().disabled).toBe(false);
  });

  it('"Отмена" closes the settings panel', () => {
    make().mount(host);
    // The editor only asks for the panel to be closed; unmounting is left to the panel.
    (host.querySelector('.profile-editor-cancel') as HTMLButtonElement).click();
    expect(closeSettings).toHaveBeenCalledOnce();
  });
});
