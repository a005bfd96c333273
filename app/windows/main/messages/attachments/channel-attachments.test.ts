// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../../../../common/communities.js';
import { items } from './attachment-gallery.js';
import type { GalleryOptions } from './attachment-gallery.js';
import type { MountOptions } from './attachment-thumbnail.js';
import {
  createChannelAttachments,
  type ChannelFilesContext,
  type ChannelFilesHandle,
} from './channel-attachments.js';

const SERVER = '0123456789abcdef';
const CHANNEL = 'aaaaaaaaaaaaaaaa';
const OTHER = 'bbbbbbbbbbbbbbbb';
/**
 * Noon UTC on 10 January 2025, as months count from zero. Both the controls and the gallery list
 * get this moment, so expiry results are fixed.
 */
const NOW = Date.UTC(2025, 0, 10, 12, 0, 0);
/**
 * Pads to the 32 hexadecimal characters of a file id: 10 becomes 31 zeros and an "a".
 */
const fileId = (n: number) => n.toString(16).padStart(32, '0');

/**
 * One request to the host. It stays pending until the test calls settle, so the state during a
 * transfer can be examined before the reply arrives.
 */
interface Call {
  channel: string;
  payload: unknown;
  settle(outcome: { value?: unknown; error?: string }): void;
}

/**
 * Installs the controls on a fresh composer, with the host, thumbnails, viewer and clock replaced
 * by recorders or fixed values. Tests steer it by changing the returned context, settling the
 * recorded calls and sending progress payloads by hand.
 */
function rig(overrides: Partial<ChannelFilesContext> = {}, withMessages?: () => unknown[]) {
  const context: ChannelFilesContext = {
    visible: true,
    canRead: true,
    accountId: 7,
    serverId: SERVER,
    channelId: CHANNEL,
    canAttachFiles: true,
    ...overrides,
  };
  const calls: Call[] = [];
  const listeners: Array<(payload: unknown) => void> = [];
  const mounted: MountOptions[] = [];
  const galleries: GalleryOptions[] = [];
  const compacted: string[] = [];
  const paths = new Map<File, string>();
  const composer = document.createElement('form');
  const input = document.createElement('textarea');
  composer.append(input);
  document.body.append(composer);
  const files = createChannelAttachments({
    doc: document,
    ipc: {
      // The promise body runs at once, so a request is already in the list when the click that
      // caused it returns.
      invoke: (channel, payload) =>
        new Promise((resolve, reject) => {
          calls.push({
            channel,
            payload,
            settle: ({ value, error }) => (error === undefined ? resolve(value) : reject(new Error(error))),
          });
        }),
      on: (_channel, listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    },
    storage: null,
    // A file without a registered path yields an empty text, which the drop cases use on purpose.
    pathOfFile: (file) => paths.get(file) ?? '',
    // Adds a marker button only for text with a web link, so a test can see both whether a preview
    // was requested and where it landed.
    linkPreviews: (target, text) => {
      if (typeof text === 'string' && text.includes('https://')) {
        target.append(Object.assign(document.createElement('button'), { className: 'link-preview' }));
      }
    },
    compact: (card, file) => compacted.push(file.id),
    mount: (options) => mounted.push(options),
    // The real list builder runs here with the fixed clock, so the viewer test covers its order
    // and its expiry texts as well.
    galleryItems: (messages) => items(messages, NOW),
    openGallery: (options) => galleries.push(options),
    readPreferences: () => ({ images: true, videos: true, autoplay: false }) as never,
    now: () => NOW,
  });
  const handle: ChannelFilesHandle = files.install({
    composer,
    // Hands out a copy, so a change made by a test is seen only when the context is asked for
    // again; a copy taken earlier keeps its old values.
    getContext: () => ({ ...context }),
    ...(withMessages ? { getMessages: withMessages } : {}),
  });
  const el = {
    attach: composer.querySelector<HTMLButtonElement>('.channel-attach')!,
    status: composer.querySelector<HTMLElement>('[role="status"]')!,
    cancel: composer.querySelector<HTMLButtonElement>('.channel-file-cancel')!,
    retry: composer.querySelector<HTMLButtonElement>('.channel-file-retry')!,
  };
  // A zero timeout fires after the pending promise callbacks, so whatever follows a settled reply
  // has run by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  const progress = (payload: unknown) => listeners.forEach((listener) => listener(payload));
  return { context, calls, mounted, galleries, compacted, paths, composer, handle, el, settled, progress };
}

/**
 * The transfer data is attached by hand to a plain event. It has to be cancelable, or
 * preventDefault would leave no trace in the returned event that the cases inspect.
 */
function drop(target: HTMLElement, types: string[], files: File[]): Event {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
  target.dispatchEvent(event);
  return event;
}

/**
 * Written by account 3, not by the signed-in account 7, one second before the fixed moment.
 */
const message = (fields: Partial<ChannelMessage>): ChannelMessage =>
  ({ id: '1111111111111111', at: NOW - 1000, accountId: 3, text: '', ...fields }) as ChannelMessage;
const photo = (n: number, extra: Record<string, unknown> = {}) => ({
  id: fileId(n),
  name: `фото-${n}.jpg`,
  size: 2048,
  mime: 'image/jpeg',
  ...extra,
});

// Each rig appends its composer to the shared document, so it is emptied between tests.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the composer file controls', () => {
  it('are placed before the attach button, which opens first, and stay off until the first refresh', () => {
    const r = rig();
    // The text field has no class and therefore shows up by its tag name. The order matters,
    // because the controls must come before the field.
    expect([...r.composer.children].map((node) => node.className || node.tagName)).toEqual([
      'channel-file-status',
      'channel-file-cancel',
      'channel-file-retry',
      'channel-attach',
      'TEXTAREA',
    ]);
    expect(r.el.attach.title).toBe('Отправить файл');
    expect(r.el.attach.getAttribute('aria-label')).toBe('Отправить файл');
    expect([r.el.cancel.textContent, r.el.cancel.hidden]).toEqual(['Отменить передачу', true]);
    expect([r.el.retry.textContent, r.el.retry.hidden]).toEqual(['Повторить', true]);
    expect(r.el.attach.disabled).toBe(true);
    r.handle.refresh();
    expect(r.el.attach.disabled).toBe(false);
    // An undefined permission must switch the button off just as false does.
    r.context.canAttachFiles = undefined;
    r.handle.refresh();
    expect(r.el.attach.disabled).toBe(true);
  });

  it.each([
    ['a dismissed dialog', 'upload', { canceled: true }, 'Передача отменена.'],
    [
      'a stored file not yet posted',
      'upload',
      { pendingPublication: true },
      'Файл загружен. Ожидаем публикацию в канале.',
    ],
    ['an upload', 'upload', { attachment: {} }, 'Файл отправлен в канал.'],
    ['a download', 'download', { ok: true }, 'Файл сохранён.'],
  ])('reports %s', async (_name, operation, reply, text) => {
    const r = rig();
    r.handle.refresh();
    if (operation === 'upload') r.el.attach.click();
    else {
      const body = document.createElement('div');
      // The message is drawn for another channel than the one in the context, so the expected
      // request proves that a download takes its ids from the message.
      r.handle.render(body, message({ attachments: [photo(1, { mime: 'application/zip' })] }), SERVER, OTHER);
      body.querySelector('button')!.click();
    }
    // Checked before the host has answered: the busy state must appear in the same turn as the
    // click.
    expect(r.el.status.textContent).toBe('Подготовка файла…');
    expect(r.el.cancel.hidden).toBe(false);
    expect(r.el.attach.disabled).toBe(true);
    // Comparing JSON text also fixes the order of the keys, which an object comparison would
    // ignore.
    expect(r.calls.map((call) => JSON.stringify(call.payload))).toEqual([
      operation === 'upload'
        ? `{"operation":"upload","serverId":"${SERVER}","channelId":"${CHANNEL}"}`
        : `{"operation":"download","serverId":"${SERVER}","channelId":"${OTHER}","id":"${fileId(1)}","name":"фото-1.jpg"}`,
    ]);
    // A second start while one runs does nothing.
    r.el.attach.click();
    expect(r.calls).toHaveLength(1);
    r.calls[0]!.settle({ value: reply });
    await r.settled();
    expect(r.el.status.textContent).toBe(text);
    expect([r.el.cancel.hidden, r.el.retry.hidden, r.el.attach.disabled]).toEqual([true, true, false]);
  });

  it('cancels through the host', async () => {
    const r = rig();
    r.handle.refresh();
    r.el.attach.click();
    // The transfer is still pending here, and the cancel request goes out beside it without
    // waiting for its reply.
    r.el.cancel.click();
    expect(r.calls.map((call) => call.channel)).toEqual(['local-files:transfer', 'local-files:cancel']);
  });

  it('offers a retry of a failed upload only for the same account and channel', async () => {
    const r = rig();
    r.handle.refresh();
    const dropped = new File(['x'], 'отчёт.pdf');
    r.paths.set(dropped, '/home/a/отчёт.pdf');
    // Starting from a drop gives the request a path, which the retry has to send again.
    drop(r.composer, ['Files'], [dropped]);
    r.calls[0]!.settle({ error: 'Передача прервана.' });
    await r.settled();
    expect(r.el.status.textContent).toBe('Передача прервана. Для повтора выберите тот же файл.');
    expect(r.el.retry.hidden).toBe(false);

    r.el.retry.click();
    expect(r.el.retry.hidden).toBe(true);
    // The same payload, path included, means the retry repeats the upload without asking for the
    // file again.
    expect(r.calls[1]!.payload).toEqual(r.calls[0]!.payload);
    // A retry can fail too. The button has to come back, so the remembered upload must survive its
    // first reuse.
    r.calls[1]!.settle({ error: 'Дождитесь текущей передачи.' });
    await r.settled();
    expect(r.el.retry.hidden).toBe(false);

    // The channel changes while the button is still showing. The click then hides it and sends
    // nothing, so the count stays at two and the file cannot land in the wrong channel.
    r.context.channelId = OTHER;
    r.el.retry.click();
    expect(r.el.retry.hidden).toBe(true);
    expect(r.calls).toHaveLength(2);
  });

  it('shows a failed download without the upload hint', async () => {
    const r = rig();
    const body = document.createElement('div');
    r.handle.render(body, message({ attachments: [photo(2, { mime: 'application/zip' })] }), SERVER, CHANNEL);
    body.querySelector('button')!.click();
    r.calls[0]!.settle({ error: 'Файл не найден.' });
    await r.settled();
    // Only the host's own message appears; the advice to pick the same file again belongs to
    // uploads.
    expect(r.el.status.textContent).toBe('Файл не найден.');
  });
});

describe('files dropped on the composer', () => {
  const file = (name: string) => new File(['data'], name);
  // The columns after the name are the drag types, the number of files, the permission, the paths
  // sent and the status. An empty list means no request at all, while a list with one empty text
  // means a request was sent with an empty path.
  it.each([
    ['dragged text', ['text/plain'], 0, true, [], ''],
    ['a drop of files without any', ['Files'], 0, true, [], 'Перетащите один файл за раз.'],
    ['two files', ['Files'], 2, true, [], 'Перетащите один файл за раз.'],
    ['one file from the file manager', ['Files'], 1, true, ['/home/a/f0.png'], 'Подготовка файла…'],
    ['one file without a path', ['Files'], 1, true, [''], 'Подготовка файла…'],
    ['a file where files may not go', ['Files'], 1, false, [], ''],
  ])('%s', (name, types, count, canAttach, sent, status) => {
    const r = rig({ canAttachFiles: canAttach });
    r.handle.refresh();
    const dropped = Array.from({ length: count }, (_, index) => file(`f${index}.png`));
    // The case name decides whether a path is registered, so renaming the case without a path
    // would change what it tests.
    if (!name.includes('without a path') && dropped[0]) r.paths.set(dropped[0], '/home/a/f0.png');
    const event = drop(r.composer, types, dropped);
    // A file drop is cancelled even when it is refused, because a browser may otherwise open the
    // file in place of the page. Dragged text keeps its default handling.
    expect(event.defaultPrevented).toBe(types.includes('Files'));
    expect(r.calls.map((call) => (call.payload as { droppedPath?: string }).droppedPath)).toEqual(sent);
    expect(r.el.status.textContent).toBe(status);
  });
});

describe('transfer progress', () => {
  it('shows only the running channel transfer', async () => {
    const r = rig();
    r.handle.refresh();
    const report = { operation: 'upload', phase: 'uploading', bytes: 1_048_576, total: 2_097_152 };
    // The ids match, but nothing is running yet, so the report must leave the status empty.
    r.progress({ ...report, serverId: SERVER, channelId: CHANNEL });
    expect(r.el.status.textContent).toBe('');
    r.el.attach.click();
    // None of these fits the running upload: another channel, another operation, a direct
    // conversation in place of a channel, and a byte count that is no number.
    for (const other of [
      { ...report, serverId: SERVER, channelId: OTHER },
      { ...report, operation: 'preview', serverId: SERVER, channelId: CHANNEL },
      { ...report, userId: 5 },
      { ...report, serverId: SERVER, channelId: CHANNEL, bytes: 'a lot' },
    ]) {
      r.progress(other);
    }
    expect(r.el.status.textContent).toBe('Подготовка файла…');
    r.progress({ ...report, serverId: SERVER, channelId: CHANNEL });
    // 1048576 of 2097152 bytes is half, and the size shown is the part already sent, not the
    // total.
    expect(r.el.status.textContent).toBe('Отправка: 50% · 1.0 МБ');
    r.progress({ ...report, phase: 'saving', serverId: SERVER, channelId: CHANNEL });
    expect(r.el.status.textContent).toBe('Данные переданы серверу. Сохраняем файл…');
    r.calls[0]!.settle({ value: {} });
    await r.settled();
    // A report that arrives after the reply must not overwrite the final message.
    r.progress({ ...report, serverId: SERVER, channelId: CHANNEL });
    expect(r.el.status.textContent).toBe('Файл отправлен в канал.');
  });
});

describe('the attachments of a message', () => {
  // Reduces a card to the label and disabled state of its buttons, in document order.
  const buttons = (card: Element) =>
    [...card.querySelectorAll('button')].map((b) => [b.textContent, b.disabled]);

  it('draws one card per file: viewable ones get a thumbnail and a viewer, others download only', () => {
    const r = rig();
    const body = document.createElement('div');
    // Six entries give five cards, as the one with a malformed id is left out. Photo 3 expires
    // exactly at the fixed moment and so counts as expired, the 0 of photo 4 means no limit, and
    // the upper-case type of photo 5 is not viewable.
    r.handle.render(
      body,
      message({
        text: 'см. https://example.org',
        attachments: [
          photo(1),
          photo(2, { mime: 'application/zip', name: 'архив.zip' }),
          photo(3, { expiresAt: NOW }),
          photo(4, { expiresAt: 0 }),
          photo(5, { mime: 'IMAGE/JPEG' }),
          { id: 'not-a-file-id' } as never,
        ],
      }),
      SERVER,
      CHANNEL,
    );
    const cards = [...body.querySelectorAll('.channel-attachment')];
    expect(body.firstElementChild?.className).toBe('link-preview');
    expect(cards.map(buttons)).toEqual([
      [
        ['Скачать', false],
        ['Просмотреть', false],
      ],
      [['Скачать', false]],
      [['Скачать', true]],
      [
        ['Скачать', false],
        ['Просмотреть', false],
      ],
      [['Скачать', false]],
    ]);
    // The expired photo gets no thumbnail either, although its type is viewable.
    expect(r.mounted.map((options) => options.file.id)).toEqual([fileId(1), fileId(4)]);
    // Compacting covers each card drawn, the expired and the download-only ones included.
    expect(r.compacted).toEqual([1, 2, 3, 4, 5].map(fileId));
    expect(r.mounted[0]).toMatchObject({ accountId: 7, target: { serverId: SERVER, channelId: CHANNEL } });
  });

  it('draws nothing for a deleted message', () => {
    const r = rig();
    const body = document.createElement('div');
    // The deleted flag outweighs the text and the file still present in the record, so neither a
    // link preview nor a card may appear.
    r.handle.render(
      body,
      message({ deleted: true, text: 'https://example.org', attachments: [photo(1)] }),
      SERVER,
      CHANNEL,
    );
    expect(body.childNodes.length).toBe(0);
  });

  it('opens the viewer over the channel files from the earliest message, only while the card stands', () => {
    const older = message({ id: '2222222222222222', at: NOW - 9000, attachments: [photo(7), photo(8)] });
    const gone = message({ id: '3333333333333333', at: NOW - 8000, deleted: true, attachments: [photo(9)] });
    const same = message({ id: '4444444444444444', at: NOW - 1000, attachments: [photo(10)] });
    const shown = message({ attachments: [photo(1, { expiresAt: NOW + 3_600_000 })] });
    // Given newest first, with a deleted message among them and two messages that share the same
    // time.
    const r = rig({}, () => [shown, gone, same, older]);
    const body = document.createElement('div');
    r.handle.render(body, shown, SERVER, CHANNEL);
    const view = () => [...body.querySelectorAll('button')].find((b) => b.textContent === 'Просмотреть')!;

    view().click();
    expect(r.galleries).toHaveLength(1);
    const opened = r.galleries[0]!;
    // Files 7 and 8 come from the earliest message and keep their order within it. File 9 belongs
    // to the deleted message and is skipped, and of the two messages with equal times the one with
    // the lower id comes first.
    expect(opened.items.map((file) => file.id)).toEqual([7, 8, 1, 10].map(fileId));
    // The expiry went in as a number, one hour after the fixed moment, and reaches the viewer as a
    // date text.
    expect(opened.items[2]!.expiresAt).toBe('2025-01-10T13:00:00.000Z');
    expect(opened).toMatchObject({ startId: fileId(1), target: { serverId: SERVER, channelId: CHANNEL } });

    // The viewer's busy state holds the composer and the cards.
    r.handle.refresh();
    // The viewer reports its own transfer through this callback. Until it is released, the attach
    // button is off and clicks on the card start neither a second viewer nor a download.
    opened.setBusy!(true);
    expect(r.el.attach.disabled).toBe(true);
    view().click();
    body.querySelector('button')!.click();
    expect([r.galleries.length, r.calls.length]).toEqual([1, 0]);
    opened.setBusy!(false);

    // Each change alone must make the open viewer invalid and keep the card from opening another.
    // The saved copy is put back after each round, so the changes never add up.
    for (const change of [{ channelId: OTHER }, { accountId: 8 }, { visible: false }, { canRead: false }]) {
      const saved = { ...r.context };
      Object.assign(r.context, change);
      expect(opened.valid()).toBe(false);
      view().click();
      Object.assign(r.context, saved);
    }
    // With the context restored the same viewer is valid again, so validity is worked out at each
    // call and not latched by an earlier failure.
    expect(opened.valid()).toBe(true);
    expect(r.galleries).toHaveLength(1);
  });

  it('lets a message of another channel download but not view', async () => {
    const r = rig();
    const body = document.createElement('div');
    r.handle.render(body, message({ attachments: [photo(1)] }), SERVER, OTHER);
    // The thumbnail is still mounted, but its validity check fails from the start because the
    // message's channel is not the one in the context.
    expect(r.mounted[0]!.valid()).toBe(false);
    const [download, view] = [...body.querySelectorAll('button')];
    view!.click();
    expect(r.galleries).toHaveLength(0);
    download!.click();
    // The download is bound to the message's channel and not to the open one, so it still goes out
    // with the right ids.
    expect(r.calls[0]!.payload).toMatchObject({ operation: 'download', serverId: SERVER, channelId: OTHER });
  });
});
