// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeHost, type Deferred } from '../../testing/fake-host.js';
import { items, open, type GalleryOptions } from './attachment-gallery.js';
import { create } from './attachment-history.js';
import type { MediaPreferences } from './attachment-preferences.js';
import type { Attachment } from './attachment-record.js';

/**
 * The fixed clock for both the list filter and the viewer, 1 June 2026 at 12:00:00 UTC; the expiry
 * times in the tests are set against it to the second.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const PEER = 42;
const CHANNEL = { serverId: '0123456789abcdef', channelId: 'fedcba9876543210' };

/**
 * Makes a 32-digit hex id from a number, so id(10) ends in "0a". Attachments use small numbers and
 * most preview files 1000 + n, which keeps the two kinds apart in the release log.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The overrides are spread last, so a test can replace any default, including the type and the
 * expiry.
 */
const file = (n: number, fields: Partial<Attachment> = {}): Attachment => ({
  id: id(n),
  name: `фото-${n}.png`,
  size: 100,
  mime: 'image/png',
  ...fields,
});

describe('the viewer list', () => {
  // Record 4 expires exactly at NOW and is dropped, while record 5, one second later, stays.
  // Record 6 has an expiry that is no date and is dropped too, as are the bad id, the zip, the
  // flagged file, the record without an attachment and the null.
  it('keeps the viewable, unexpired attachments of the records in order', () => {
    const records = [
      { attachment: file(1) },
      { text: 'без файла' },
      { attachment: file(2, { mime: 'application/zip' }) },
      { attachment: file(3, { expired: true }) },
      { attachment: file(4, { expiresAt: '2026-06-01 12:00:00' }) },
      { attachment: file(5, { expiresAt: '2026-06-01 12:00:01' }) },
      { attachment: file(6, { expiresAt: 'когда-нибудь' }) },
      { attachment: file(7, { expiresAt: new Date(NOW + 1000).toISOString() }) },
      { attachment: { ...file(8), id: 'не id' } },
      { attachment: file(9, { mime: 'video/webm' }) },
      null,
    ];
    expect(items(records, NOW).map((entry) => entry.id)).toEqual([id(1), id(5), id(7), id(9)]);
  });
});

interface Setup {
  host: ReturnType<typeof installFakeHost>;
  /**
   * Each preview request in order, with the promise that answers it. A load stays under way until
   * the test settles its reply.
   */
  previews: Array<{ request: Record<string, unknown>; reply: Deferred }>;
  /**
   * Preview ids handed back to the host, in order. A file the viewer received should turn up here
   * once it is no longer on show.
   */
  released: unknown[];
  /**
   * The successive values given to setBusy, so a finished attempt reads as true followed by false.
   */
  busy: boolean[];
  /**
   * An object rather than a plain boolean, so a test can flip the value after the viewer has
   * captured its callback.
   */
  valid: { value: boolean };
  preferences: MediaPreferences;
  handle: ReturnType<typeof open>;
}

/**
 * Installs the fake host and opens the viewer at the first item of the list. Nothing is awaited,
 * and tests read previews[0] straight afterwards, so the first request has to leave during open
 * itself.
 */
function setup(
  list: Attachment[],
  overrides: Partial<GalleryOptions> = {},
  fields: Partial<MediaPreferences> = {},
): Setup {
  const host = installFakeHost();
  const previews: Setup['previews'] = [];
  const released: unknown[] = [];
  host.handle('local-files:transfer', (request) => {
    const reply = deferred();
    previews.push({ request: request as Record<string, unknown>, reply });
    return reply.promise;
  });
  // The void makes the handler return undefined instead of the new length that push gives.
  host.handle('local-files:release', (previewId) => void released.push(previewId));
  const busy: boolean[] = [];
  const valid = { value: true };
  const preferences: MediaPreferences = {
    photos: true,
    videos: true,
    animateGif: true,
    links: true,
    ...fields,
  };
  // The overrides come after the defaults, so a test can swap the start, the clock, the target or
  // the history. An empty list gives an empty startId.
  const handle = open({
    items: list,
    startId: list[0]?.id ?? '',
    peer: PEER,
    valid: () => valid.value,
    ipc: host,
    setBusy: (flag) => busy.push(flag),
    getPreferences: () => preferences,
    now: () => NOW,
    ...overrides,
  });
  return { host, previews, released, busy, valid, preferences, handle };
}

/**
 * These helpers query the page afresh on each call, so they follow the viewer as it redraws and
 * give null or undefined once its dialog is gone.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.attachment-gallery');
const status = () => dialog()?.querySelector('[role="status"]')?.textContent;
const heading = () => dialog()?.querySelector('h2')?.textContent;
const counter = () => dialog()?.querySelector('.attachment-gallery-counter')?.textContent;
const picture = () => dialog()?.querySelector<HTMLElement>('.attachment-gallery-picture') ?? null;
const button = (text: string) =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((item) => item.textContent === text)!;
/**
 * A zero timeout runs after the pending promise callbacks, so replies have been handled by then.
 * It needs real timers; under fake ones it would wait until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Answers the latest preview request with a preview file and lets its picture load. */
async function show(
  s: Setup,
  n: number,
  mime = 'image/png',
  event = mime.startsWith('image/') ? 'load' : 'loadedmetadata',
) {
  // Takes the newest request, so call this right after the step that started a load; an older
  // pending request stays unanswered.
  const last = s.previews.at(-1)!;
  last.reply.resolve({
    id: id(1000 + n),
    file: `/tmp/vesk-preview-x/media.png`,
    mime,
    url: `https://vesk-preview.invalid/${id(1000 + n)}`,
  });
  // The picture element appears only after the reply is handled, so this wait has to come before
  // the event is dispatched on it. The second wait lets the viewer react to the event.
  await settle();
  picture()!.dispatchEvent(new Event(event));
  await settle();
}

afterEach(() => {
  // The helpers look for a dialog anywhere in the document, so one left over from an earlier test
  // would be found in place of the new one.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the media viewer', () => {
  // A startId outside the list makes open return null rather than a handle, and no dialog is
  // added.
  it('shows nothing when the start is not in the list', () => {
    const s = setup([file(1)], { startId: id(9) });
    expect(s.handle).toBeNull();
    expect(dialog()).toBeNull();
  });

  it('loads the picture on show from the host and steps through the list, releasing each file', async () => {
    const s = setup([file(1), file(2, { mime: 'video/mp4', name: 'клип.mp4' })], { target: CHANNEL });
    expect(dialog()!.open).toBe(true);
    expect(heading()).toBe('фото-1.png');
    expect(status()).toBe('Загружаем для просмотра…');
    expect(counter()).toBe('1 / 2');
    expect(dialog()!.querySelector('.attachment-gallery-counter')!.getAttribute('aria-live')).toBe('polite');
    expect(button('← Назад').disabled).toBe(true);
    expect(button('Далее →').disabled).toBe(true);
    expect(button('Загрузить более ранние').hidden).toBe(true);
    // The comparison is exact: with a channel target the request carries the server and channel
    // ids and no userId.
    expect(s.previews[0]!.request).toEqual({ operation: 'preview', ...CHANNEL, id: id(1), size: 100 });
    expect(s.busy).toEqual([true]);

    await show(s, 1);
    const image = picture() as HTMLImageElement;
    expect(image.tagName).toBe('IMG');
    expect(image.alt).toBe('фото-1.png');
    expect(image.getAttribute('src')).toBe(`https://vesk-preview.invalid/${id(1001)}`);
    expect(status()).toBe('');
    expect(s.busy).toEqual([true, false]);
    expect(button('Далее →').disabled).toBe(false);

    // The step and the release are checked without waiting, so both happen within the key event:
    // the old picture leaves the page and its file goes back to the host.
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(counter()).toBe('2 / 2');
    expect(heading()).toBe('клип.mp4');
    expect(image.isConnected).toBe(false);
    expect(s.released).toEqual([id(1001)]);
    await show(s, 2, 'video/mp4');
    const video = picture() as HTMLVideoElement;
    expect(video.tagName).toBe('VIDEO');
    expect([video.controls, video.preload, video.autoplay]).toEqual([true, 'metadata', false]);
    // The arrows stay with a video, which seeks with them.
    video.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    // The key event bubbled up from the video and the position didn't change; only the button
    // below steps back.
    expect(counter()).toBe('2 / 2');
    button('← Назад').click();
    expect(counter()).toBe('1 / 2');
    // Taking away src makes the element let go of its media, in addition to the release sent to
    // the host.
    expect(video.hasAttribute('src')).toBe(false);
    expect(s.released).toEqual([id(1001), id(1002)]);

    // Stepping back started a third load that is still pending, so this closes the viewer in the
    // middle of a load.
    button('Закрыть').click();
    expect(dialog()).toBeNull();
    // The load under way runs to its end and gives its file back at once.
    s.previews[2]!.reply.resolve({
      id: id(1003),
      file: '/x',
      mime: 'image/png',
      url: 'https://vesk-preview.invalid/x',
    });
    await settle();
    // The late reply's file was never shown, yet it is released as well; otherwise the host would
    // keep a file nobody uses.
    expect(s.released).toEqual([id(1001), id(1002), id(1003)]);
    expect(s.busy.at(-1)).toBe(false);
  });

  it('ignores moves while a picture loads and beyond either end', async () => {
    const s = setup([file(1), file(2)]);
    // Button and arrow key are separate ways to move, so each is tried during the load. One
    // request and an unchanged counter show that neither got through.
    button('Далее →').click();
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(counter()).toBe('1 / 2');
    expect(s.previews).toHaveLength(1);
    await show(s, 1);
    // With the load finished, this tries to go before the first item. It must neither wrap round
    // to the last item nor load the current one again.
    dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    expect(counter()).toBe('1 / 2');
    expect(s.previews).toHaveLength(1);
  });

  it('refuses a type the preferences forbid; videos still play', async () => {
    const s = setup([file(1), file(2, { mime: 'video/webm' })], {}, { photos: false });
    await settle();
    expect(status()).toBe(
      'Просмотр этого типа медиа выключен. Измените настройки кнопкой «Медиа» в диалоге.',
    );
    expect(button('Повторить просмотр').hidden).toBe(false);
    // The refusal comes before the host is asked, so no request is logged, although the busy flag
    // still goes on and off.
    expect(s.previews).toHaveLength(0);
    expect(s.busy).toEqual([true, false]);
    // Moving on clears the refusal, and the video is requested because only photos are turned off.
    button('Далее →').click();
    expect(button('Повторить просмотр').hidden).toBe(true);
    expect(s.previews).toHaveLength(1);
    await show(s, 2, 'video/webm');
    expect(picture()!.tagName).toBe('VIDEO');
  });

  it('refuses an item that expired after the viewer opened, on every retry', async () => {
    // The viewer reads this variable through its now option, so assigning to it moves the clock
    // without fake timers.
    let now = NOW;
    const s = setup([file(1, { expiresAt: new Date(NOW + 1000).toISOString() })], { now: () => now });
    await show(s, 1);
    // The file expires at exactly NOW + 1000, and that instant already counts as expired.
    now = NOW + 1000;
    button('Повторить просмотр').click();
    await settle();
    expect(status()).toBe('Срок хранения файла истёк.');
    expect(picture()).toBeNull();
    // The picture was loaded while the file was still valid. The refused retry takes it off the
    // page and gives its file back.
    expect(s.released).toEqual([id(1001)]);
    button('Повторить просмотр').click();
    await settle();
    expect(status()).toBe('Срок хранения файла истёк.');
    // Still the single request from the first load: both retries were stopped by the expiry check
    // before reaching the host.
    expect(s.previews).toHaveLength(1);
  });

  it('shows the host’s failure, a picture it cannot decode, and retries', async () => {
    const s = setup([file(1)]);
    // The host's own message is shown as it is, which the status check below relies on.
    s.previews[0]!.reply.reject(new Error('Дождитесь текущей передачи.'));
    await settle();
    expect(status()).toBe('Дождитесь текущей передачи.');
    expect(button('Повторить просмотр').hidden).toBe(false);
    button('Повторить просмотр').click();
    expect(status()).toBe('Загружаем для просмотра…');
    // The host delivers a file this time, but the picture element reports an error, so the failure
    // arises in the page rather than in the host.
    await show(s, 1, 'image/png', 'error');
    expect(status()).toBe('Просмотр этого формата не поддерживается. Файл можно скачать из чата.');
    expect(button('Повторить просмотр').hidden).toBe(false);
    // Two attempts, two pairs: a failure has to clear the busy flag just as a success does.
    expect(s.busy).toEqual([true, false, true, false]);
    // A reply that is no preview file is refused, and its file given back.
    button('Повторить просмотр').click();
    s.previews[2]!.reply.resolve({
      id: id(77),
      file: '/x',
      mime: 'text/html',
      url: 'https://vesk-preview.invalid/x',
    });
    await settle();
    // id(1001) is the file that couldn't be decoded, and id(77) the one refused for its text/html
    // type. Failed attempts return their files too.
    expect(s.released).toEqual([id(1001), id(77)]);
    expect(button('Повторить просмотр').hidden).toBe(false);
  });

  it('shows the progress of its own preview while loading', async () => {
    const s = setup([file(1)], { target: CHANNEL });
    const report = {
      ...CHANNEL,
      operation: 'preview',
      phase: 'downloading',
      bytes: 524_288,
      total: 1_048_576,
    };
    // Three reports that must not touch the status: another operation, another channel, and one
    // that also names a userId and so doesn't match this channel target.
    s.host.push('local-files:progress', { ...report, operation: 'download' });
    s.host.push('local-files:progress', { ...report, channelId: '0123456789abcdef' });
    s.host.push('local-files:progress', { ...report, userId: PEER });
    expect(status()).toBe('Загружаем для просмотра…');
    s.host.push('local-files:progress', report);
    // 524_288 of 1_048_576 bytes is 50%, and the same count is 0.5 МБ.
    expect(status()).toBe('Скачивание: 50% · 0.5 МБ');
    await show(s, 1);
    // The same report after the picture has loaded changes nothing, so a late one can't write over
    // the finished view.
    s.host.push('local-files:progress', report);
    expect(status()).toBe('');
  });

  it('closes within 300 ms once the caller’s view is gone, and on Escape', async () => {
    // Fake timers must be in place before the viewer opens, or its validity check would run on the
    // real clock.
    vi.useFakeTimers();
    const s = setup([file(1)]);
    await vi.advanceTimersByTimeAsync(0);
    s.previews[0]!.reply.resolve({
      id: id(1001),
      file: '/x',
      mime: 'image/png',
      url: 'https://vesk-preview.invalid/x',
    });
    await vi.advanceTimersByTimeAsync(0);
    s.valid.value = false;
    await vi.advanceTimersByTimeAsync(300);
    expect(dialog()).toBeNull();
    // The picture's load event was never dispatched, yet the file is released: the duty begins
    // with the reply, not with a successful display.
    expect(s.released).toEqual([id(1001)]);

    const other = setup([file(2)]);
    // Escape makes a browser send cancel to a modal dialog and then close it. An event dispatched
    // by hand has no such default action, so close() follows explicitly.
    dialog()!.dispatchEvent(new Event('cancel'));
    dialog()!.close();
    expect(dialog()).toBeNull();
    // The preview is still unanswered, so the busy flag stays on: closing doesn't end the load
    // under way.
    expect(other.busy).toEqual([true]);
  });
});

describe('older media', () => {
  // Builds a real history over scripted replies. Each request takes the next page from the front
  // of the array, and an Error in its place is thrown as a failed request. The first search starts
  // before message 50.
  function pager(pages: unknown[]) {
    const asked: Record<string, unknown>[] = [];
    const history = create({
      request: async (payload) => {
        asked.push(payload);
        const page = pages.shift();
        if (page instanceof Error) throw page;
        return page;
      },
      peer: PEER,
      before: 50,
      valid: () => true,
      now: () => NOW,
    });
    return { history, asked };
  }
  // Gives each message and its attachment the same number. A missing nextBefore is left out of the
  // reply altogether instead of being sent as undefined.
  const page = (ids: number[], more: boolean, nextBefore?: number, mime = 'image/png') => ({
    messages: ids.map((n) => ({ id: n, createdAt: '', attachment: file(n, { mime }) })),
    hasMore: more,
    ...(nextBefore === undefined ? {} : { nextBefore }),
  });

  it('puts older items in front and keeps the same item on show', async () => {
    // Three cases in a row: two new pictures, a page holding only a zip but with more behind it,
    // and a final page that repeats message 20.
    const { history, asked } = pager([
      page([30, 20], true, 20),
      page([19], true, 19, 'application/zip'),
      page([20], false),
    ]);
    const s = setup([file(40), file(45)], { history });
    await show(s, 40);
    expect(button('Загрузить более ранние').hidden).toBe(false);
    button('Загрузить более ранние').click();
    expect(status()).toBe('Ищем более ранние вложения…');
    expect(button('Загрузить более ранние').disabled).toBe(true);
    expect(button('Далее →').disabled).toBe(true);
    await settle();
    expect(asked[0]).toEqual({ operation: 'search', userId: PEER, hasFiles: true, before: 50, limit: 30 });
    expect(status()).toBe('Добавлено: 2');
    // Item 40 was first of two. Two older ones in front make it third of four, so the position
    // follows the item and not the index.
    expect(counter()).toBe('3 / 4');
    expect(heading()).toBe('фото-40.png');
    button('Загрузить более ранние').click();
    await settle();
    expect(status()).toBe('На этой странице нет доступных фото или видео. Можно загрузить следующую.');
    button('Загрузить более ранние').click();
    await settle();
    // Message 20 is already in the list, so the last page adds nothing, and without further pages
    // the button goes away.
    expect(status()).toBe('Более ранних фото и видео нет.');
    expect(button('Загрузить более ранние').hidden).toBe(true);
    // Each search starts from the previous page's nextBefore, so the cursor moves on even past the
    // page that had nothing to show.
    expect(asked.map((entry) => entry.before)).toEqual([50, 20, 19]);
    expect(counter()).toBe('3 / 4');
    button('← Назад').click();
    button('Закрыть').click();
    // The reply came newest first; the viewer holds it oldest first: 20, 30, 40, 45.
    expect(s.previews.map((entry) => entry.request.id)).toEqual([id(40), id(30)]);
  });

  it('shows a failing page and keeps the list', async () => {
    // The page was asked for before message 50 but names 60 as its next cursor. Following it would
    // lead back to newer messages, so the whole page is refused and item 30 is not added.
    const { history } = pager([page([30], true, 60)]);
    const s = setup([file(40)], { history });
    await show(s, 40);
    button('Загрузить более ранние').click();
    await settle();
    expect(status()).toBe('Ошибка страницы вложений.');
    expect(counter()).toBe('1 / 1');
    // The retry button belongs to the picture on show, which loaded well; a failed page of older
    // items must not bring it up.
    expect(button('Повторить просмотр').hidden).toBe(true);
  });
});
