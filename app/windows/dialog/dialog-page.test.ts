// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DialogState, FolderListing } from '../../common/channels/dialog.js';
import type { DialogBridge } from './dialog-host.js';
import { formatSize } from './file-dialog-view.js';
import { startDialog } from './index.js';

/**
 * Runs the dialog page from startDialog on against a host that the tests play themselves. fakeHost
 * answers the state request at once and holds other requests as Call records; a test takes one
 * with next(), checks its arguments, and resolves or rejects it when it chooses, which lets
 * replies arrive late or out of order. Each test mounts the root element first and lets settle()
 * pass before it reads what a reply changed. The file dialog and the message box share this set-up
 * and differ in the state they start from.
 */
interface Call {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A host whose every reply the test gives, in any order. */
function fakeHost(state: DialogState) {
  const calls: Call[] = [];
  const bridge: DialogBridge = {
    invoke(channel, ...args) {
      if (channel === 'dialog:state') return Promise.resolve(state);
      return new Promise((resolve, reject) => calls.push({ channel, args, resolve, reject }));
    },
  };
  // Waits for a request that the page may not have made yet, looking again after each timer turn,
  // up to 50 times. The oldest request on the channel is removed as it is handed out, so a second
  // next() for that channel gets the following one.
  const next = async (channel: string): Promise<Call> => {
    for (let tries = 0; tries < 50; tries += 1) {
      const index = calls.findIndex((call) => call.channel === channel);
      if (index >= 0) return calls.splice(index, 1)[0]!;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    throw new Error(`no ${channel} request`);
  };
  return { bridge, calls, next };
}

/**
 * The parent is cut at the last slash: `/home/alice` gives `/home`, `/home` gives an empty string
 * and so falls back to `/`, and `/` itself has no parent.
 */
const listing = (folder: string, names: Array<[string, boolean, number | null]>): FolderListing => ({
  folder,
  parent: folder === '/' ? null : folder.slice(0, folder.lastIndexOf('/')) || '/',
  entries: names.map(([name, folderEntry, size]) => ({ name, folder: folderEntry, size })),
  truncated: false,
});

const FILE_STATE: DialogState = {
  kind: 'open',
  title: 'Отправить файл в канал',
  palette: null,
  folder: '/home/alice',
  name: '',
  filter: null,
  places: [
    { label: 'Домашняя папка', path: '/home/alice' },
    { label: 'Файловая система', path: '/' },
  ],
};

const rows = () => [...document.querySelectorAll('.file-row')].map((row) => row.textContent);
/**
 * Promise callbacks run before the next timer, so after this wait the page has handled a reply
 * whose handling needs no timer of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const key = (target: EventTarget, name: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));

// The document is shared by the tests, and a palette leaves custom properties in the root
// element's style, so both the body and that style are cleared.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('style');
});

function mount() {
  document.body.innerHTML = '<main id="dialog" class="dialog"></main>';
}

describe('the file dialog page', () => {
  it('shows the folder asked for last, dropping a listing that comes back after it', async () => {
    mount();
    const host = fakeHost(FILE_STATE);
    await startDialog(document, host.bridge);
    const home = await host.next('dialog:list');
    expect(home.args).toEqual(['/home/alice']);
    // The home listing is still unanswered here, so two listings are now pending, and the later
    // one is answered first.
    (document.querySelector('.file-place[title="/"]') as HTMLButtonElement).click();
    const root = await host.next('dialog:list');
    root.resolve(listing('/', [['tmp', true, null]]));
    await settle();
    home.resolve(listing('/home/alice', [['старое.txt', false, 1]]));
    await settle();
    expect([document.getElementById('file-folder')!.textContent, rows()]).toEqual(['/', ['tmp']]);
  });

  it('opens a folder with Enter, goes up with Backspace, and chooses a file with a double click', async () => {
    mount();
    const host = fakeHost(FILE_STATE);
    await startDialog(document, host.bridge);
    (await host.next('dialog:list')).resolve(
      listing('/home/alice', [
        ['Фото', true, null],
        ['смета.bin', false, 1536],
      ]),
    );
    await settle();
    // A row's text is its name followed directly by its size: 1536 / 1024 = 1.5, written with a
    // decimal comma. The folder has a null size and shows none.
    expect(rows()).toEqual(['Фото', 'смета.bin1,5 КБ']);
    const accept = document.getElementById('dialog-accept') as HTMLButtonElement;
    // Nothing is selected yet, so there is nothing to accept.
    expect(accept.disabled).toBe(true);
    const list = document.getElementById('file-list')!;
    key(list, 'ArrowDown');
    key(list, 'Enter');
    expect((await host.next('dialog:list')).args).toEqual(['/home/alice/Фото']);
    // The request for the opened folder is left unanswered; the listing given to the request after
    // it is what the page shows.
    key(list, 'Backspace');
    (await host.next('dialog:list')).resolve(listing('/home/alice', [['смета.bin', false, 1536]]));
    await settle();
    document.querySelector('.file-row')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const answer = await host.next('dialog:answer');
    expect(answer.args).toEqual([{ kind: 'open', path: '/home/alice/смета.bin' }]);
  });

  it('shows a typed folder, and answers with a typed file', async () => {
    mount();
    const host = fakeHost(FILE_STATE);
    await startDialog(document, host.bridge);
    (await host.next('dialog:list')).resolve(listing('/home/alice', []));
    await settle();
    expect(document.getElementById('file-status')!.textContent).toBe('Папка пуста.');
    const name = document.getElementById('file-name') as HTMLInputElement;
    name.value = '/srv/общее';
    name.dispatchEvent(new Event('input'));
    // A typed path is first tried as a folder. When the listing succeeds, the page moves there and
    // empties the name field.
    key(name, 'Enter');
    (await host.next('dialog:list')).resolve(listing('/srv/общее', [['план.txt', false, 10]]));
    await settle();
    expect([document.getElementById('file-folder')!.textContent, name.value]).toEqual(['/srv/общее', '']);
    name.value = '/srv/общее/план.txt';
    key(name, 'Enter');
    // The same path attempt fails this time, and the page takes the refusal to mean a file and
    // answers with the path as typed.
    (await host.next('dialog:list')).reject(new Error('Это не папка.'));
    expect((await host.next('dialog:answer')).args).toEqual([{ kind: 'open', path: '/srv/общее/план.txt' }]);
  });

  it('asks before it saves over a file, and replaces it on the second press', async () => {
    mount();
    const host = fakeHost({ ...FILE_STATE, kind: 'save', title: 'Сохранить вложение', name: 'смета.bin' });
    await startDialog(document, host.bridge);
    (await host.next('dialog:list')).resolve(listing('/home/alice', [['смета.bin', false, 1]]));
    await settle();
    const accept = document.getElementById('dialog-accept') as HTMLButtonElement;
    accept.click();
    const first = await host.next('dialog:answer');
    // The first press does not permit replacing. The host's `exists` reply keeps the dialog open
    // with a question, and the next press sends the same answer with `replace: true`.
    expect(first.args).toEqual([{ kind: 'save', folder: '/home/alice', name: 'смета.bin', replace: false }]);
    first.resolve({ exists: true, name: 'смета.bin' });
    await settle();
    expect([document.getElementById('file-status')!.textContent, accept.textContent]).toEqual([
      'Файл «смета.bin» уже существует. Заменить его?',
      'Заменить',
    ]);
    accept.click();
    expect((await host.next('dialog:answer')).args).toEqual([
      { kind: 'save', folder: '/home/alice', name: 'смета.bin', replace: true },
    ]);
  });

  it('cancels on Escape and on its close button', async () => {
    mount();
    const host = fakeHost(FILE_STATE);
    await startDialog(document, host.bridge);
    key(document, 'Escape');
    expect((await host.next('dialog:answer')).args).toEqual([{ kind: 'cancel' }]);
    // The first cancel has had no reply yet, and the close button still sends its own.
    (document.querySelector('.dialog-close') as HTMLButtonElement).click();
    expect((await host.next('dialog:answer')).args).toEqual([{ kind: 'cancel' }]);
  });

  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1_572_864, '1,5 МБ'],
    [5 * 1024 ** 3, '5 ГБ'],
  ])('writes %i bytes as %s', (bytes, text) => {
    // Each unit is 1024 of the one before, so 1023 stays in bytes and 1_572_864 / 1024 / 1024 =
    // 1.5. A whole result is written without a fraction.
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('the message box page', () => {
  const BOX: DialogState = {
    kind: 'message',
    title: 'Vesk Voice',
    palette: {
      bg: '#e8edf0',
      panel: '#f8fafb',
      panelSoft: '#e0e8ed',
      line: '#b7c4cc',
      text: '#17272e',
      muted: '#4e626c',
      accent: '#126749',
      light: true,
    },
    type: 'question',
    message: 'Открыть ссылку во внешнем браузере?\n\nhttps://example.org/',
    detail: '',
    buttons: ['Открыть', 'Отмена'],
    defaultId: 1,
    cancelId: 1,
  };

  it('wears the window’s colours, focuses the default button and answers the button pressed', async () => {
    mount();
    const host = fakeHost(BOX);
    // Not awaited: the test never answers the fit request, so it goes on from the arrival of that
    // request instead of from the end of the start.
    void startDialog(document, host.bridge);
    await host.next('dialog:fit');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.dialog-button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['Открыть', 'Отмена']);
    // `defaultId` is an index into the buttons, so 1 is the second one, here also the cancel
    // button.
    expect(document.activeElement).toBe(buttons[1]);
    expect(document.getElementById('dialog-title')!.textContent).toBe(BOX.message);
    expect([
      document.documentElement.style.getPropertyValue('--accent'),
      document.documentElement.dataset.appearance,
    ]).toEqual(['#126749', 'light']);
    buttons[0]!.click();
    // The answer carries the button's index, not its label.
    expect((await host.next('dialog:answer')).args).toEqual([{ kind: 'message', button: 0 }]);
  });

  it('answers its cancel button on Escape', async () => {
    mount();
    // Both ids are moved from 1 to 0, so the answer must come from the state, and an id of 0 must
    // count as a real button.
    const host = fakeHost({ ...BOX, cancelId: 0, defaultId: 0 });
    void startDialog(document, host.bridge);
    await host.next('dialog:fit');
    key(document, 'Escape');
    expect((await host.next('dialog:answer')).args).toEqual([{ kind: 'message', button: 0 }]);
  });

  it('shows the host’s failure when the state does not fit', async () => {
    mount();
    // This host gives the same incomplete object to every request. The state guard refuses it, and
    // startDialog shows the error's text in the page instead of rejecting.
    await startDialog(document, { invoke: async () => ({ kind: 'message', title: 'x' }) });
    expect(document.getElementById('dialog')!.textContent).toBe('Не удалось показать диалог.');
  });
});
