// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attachCandidates,
  install,
  metaLine,
  readPublication,
  shownTitle,
  splitTags,
} from './publications.js';

// The fake clock has to be in place before `setup` runs, because `install` starts its 30 s
// `setInterval` at once. An interval made on the real clock would not move with `settle`.
beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Panes built by `setup` and not yet disposed. The tests share one window, so a pane left alive
 * would go on answering the window events that a later test dispatches.
 */
const installed: Array<{ dispose(): void }> = [];

// The order matters: the panes are disposed while the fake clock still stands, so that
// `clearInterval` reaches the same clock that made the interval. `splice(0)` empties the list as
// it hands the handles over, so no handle is disposed again after the next test.
afterEach(() => {
  for (const handle of installed.splice(0)) handle.dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
  document.head.replaceChildren();
});

/**
 * `setup` signs the pane in as `OWN`, and `post` makes it the author by default. `OTHER` stands
 * for any other account, both as an author and as an account switched to in mid-test.
 */
const OWN = 7;
const OTHER = 9;

interface Sent {
  operation: string;
  values: Record<string, unknown>;
}

/**
 * An answer may be a plain record or a promise. `request` awaits either, which lets a test hold a
 * reply back or reject it.
 */
type Answer = (values: Record<string, unknown>) => Record<string, unknown> | Promise<Record<string, unknown>>;

/**
 * Builds a raw record as the service would send it, before `readPublication` has checked it.
 * `extra` is spread last, so a test can override any default, the author included.
 */
function post(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, at: 1, accountId: OWN, name: 'Алиса', text: `текст ${id}`, ...extra };
}

/**
 * Mounts a pane over a bare history and composer with a scripted service behind it. `channel` is
 * merged over a readable, writable forum, so a test names only what differs. Nothing is requested
 * until the test calls `handle.sync()`.
 */
function setup(channel: Record<string, unknown> = {}) {
  const history = document.createElement('div');
  const composer = document.createElement('form');
  const input = document.createElement('textarea');
  const send = document.createElement('button');
  composer.append(input, send);
  document.body.append(history, composer);
  // `getContext` hands out this very object, so a test switches account, server or channel by
  // assigning to it. The assignment alone tells the pane nothing; it notices at the next sync,
  // push or action that reads the scope.
  const current = {
    accountId: OWN as number | null,
    serverId: 's1' as string | null,
    channel: { id: 'c1', kind: 'text', mode: 'forum', canRead: true, canSend: true, ...channel } as Record<
      string,
      unknown
    > | null,
  };
  const sent: Sent[] = [];
  // Looked up by operation at the moment of each request, so a test may replace an entry after
  // `setup` and affect only later requests. An operation without an entry is answered with an
  // empty record.
  const answers: Record<string, Answer> = {
    'post-list': () => ({ posts: [post('p1', { postTitle: 'Первая', postTags: ['план'] })], tags: ['план'] }),
    'post-history': () => ({ post: post('p1', { postTitle: 'Первая' }), messages: [], hasMore: false }),
  };
  // Says yes unless a test queues another reply with `mockReturnValueOnce`, and its calls show
  // whether the pane asked at all.
  const confirm = vi.fn(() => true);
  const handle = install({
    host: history,
    composer,
    input,
    send,
    getContext: () => current,
    request: async (operation, values = {}) => {
      // Logged before the first `await`, so a request shows up in `sent` as soon as the pane makes
      // it, even if its answer is late or rejects.
      sent.push({ operation, values });
      const answer = answers[operation];
      return answer ? await answer(values) : {};
    },
    confirm,
    styleSheet: null,
  });
  installed.push(handle);
  const pane = document.querySelector<HTMLElement>('.publication-pane')!;
  // The `!` only quiets the type checker: a missing element is still null at run time. Tests that
  // expect absence therefore call `document.querySelector` directly.
  const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
  // With the default 0 no time passes, yet pending promise callbacks run, which is enough for a
  // request and the redraw after it. A positive value also fires the timers due within that span.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  const ops = (name: string) => sent.filter((entry) => entry.operation === name);
  return { history, input, send, current, sent, answers, confirm, handle, pane, q, settle, ops };
}

describe('publication records', () => {
  it.each([
    ['its own title', { postTitle: 'Идея', attachments: [{ name: 'a.png' }] }, 'Идея'],
    ['the first file name', { postTitle: '', attachments: [{ name: 'a.png' }, { name: 'b.png' }] }, 'a.png'],
    ['"Публикация" without title and files', {}, 'Публикация'],
  ])('title a publication by %s', (_case, extra, title) => {
    // The fallback goes title, then first file, then the fixed word. An empty `postTitle` counts
    // as none, so the second row yields `a.png` and ignores `b.png`.
    expect(shownTitle(readPublication(post('p', extra))!)).toBe(title);
  });

  // The separator before the reply count stays even without tags, which is why two of the lines
  // begin with a space and a dot. A negative count is written as 0.
  it.each([
    [{ postTags: ['план', 'звук'], replyCount: 3 }, 'план · звук · Ответов: 3'],
    [{ replyCount: 0, postLocked: true }, ' · Ответов: 0 · Закрыто'],
    [{ replyCount: -1 }, ' · Ответов: 0'],
  ])('write the small line of %j', (extra, line) => {
    expect(metaLine(readPublication(post('p', extra))!)).toBe(line);
  });

  // Only a missing id rejects the whole record. Other bad fields fall back one by one: the account
  // `'7'` is text and becomes null, the tag `3` is dropped while `'a'` stays, and `'yes'` does not
  // count as locked.
  it('drop records without an id and fields of the wrong type', () => {
    expect(readPublication({ text: 'x' })).toBeNull();
    const read = readPublication({
      id: 'p',
      accountId: '7',
      postTags: ['a', 3],
      postLocked: 'yes',
      attachments: [1],
    })!;
    expect(read).toMatchObject({ accountId: null, postTags: ['a'], postLocked: false, attachments: [] });
  });

  // Entries are trimmed and blanks dropped, nothing more. The last row keeps its repeated `a` and
  // all seven tags, so neither duplicates nor a tag limit are handled at this step.
  it.each([
    ['a, b ,c', ['a', 'b', 'c']],
    [' , ,, ', []],
    ['a,a,b,c,d,e,f', ['a', 'a', 'b', 'c', 'd', 'e', 'f']],
  ])('split the tags field %j', (field, tags) => {
    expect(splitTags(field)).toEqual(tags);
  });

  // Each record but `mine` breaks exactly one condition: it is the publication itself, has a
  // title, belongs to another account or carries no file. With a null account nobody owns
  // anything, so the result is empty.
  it('offer to attach only own untitled file messages other than the publication', () => {
    const posts = [
      post('self', { attachments: [{ name: 'x' }] }),
      post('mine', { attachments: [{ name: 'a.png' }] }),
      post('titled', { postTitle: 'Т', attachments: [{ name: 'b' }] }),
      post('theirs', { accountId: OTHER, attachments: [{ name: 'c' }] }),
      post('plain'),
    ].map((entry) => readPublication(entry)!);
    expect(attachCandidates(posts, 'self', OWN).map((entry) => entry.id)).toEqual(['mine']);
    expect(attachCandidates(posts, 'self', null)).toEqual([]);
  });
});

describe('the pane', () => {
  it('take the place of the history in a forum channel and give it back in a text channel', async () => {
    const t = setup();
    t.handle.sync();
    await t.settle();
    expect([t.pane.hidden, t.history.hidden, t.input.hidden, t.send.hidden]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // The first load sends every filter field at its default instead of leaving it out, and it
    // goes out without the delay that later syncs have.
    expect(t.ops('post-list')[0]!.values).toEqual({
      serverId: 's1',
      channelId: 'c1',
      query: '',
      tag: '',
      sort: 'newest',
      offset: 0,
    });
    expect(t.q('.publication-card h3').textContent).toBe('Первая');
    expect(t.q('.publication-meta').textContent).toBe('план · Ответов: 0');
    expect(
      [...t.q('.publication-tags').querySelectorAll('option')].map((entry) => entry.textContent),
    ).toEqual(['Все теги', 'план']);

    t.q<HTMLButtonElement>('.publication-open').click();
    await t.settle();
    expect(document.querySelector('.publication-discussion')).not.toBeNull();
    // The discussion opened above belongs to the scope of `c1`. Once the channel is `c2`, `sync`
    // has to close it and empty the list, or content of the old channel would stay on screen over
    // the restored history.
    t.current.channel = { id: 'c2', kind: 'text', mode: '', canRead: true, canSend: true };
    t.handle.sync();
    expect([t.pane.hidden, t.history.hidden, t.input.hidden, t.send.hidden]).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(document.querySelector('.publication-discussion')).toBeNull();
    expect(t.q('.publication-list').childElementCount).toBe(0);
  });

  // The values in the last column are `hidden` flags, except `disabled`. So `pane: true` means the
  // chat history stays in place, and `create: true` in a media channel means the button is not
  // shown.
  it.each([
    ['a forum channel', { mode: 'forum' }, { pane: false, create: false, disabled: false, layout: true }],
    [
      'a forum without the send right',
      { canSend: false },
      { pane: false, create: false, disabled: true, layout: true },
    ],
    ['a media channel', { mode: 'media' }, { pane: false, create: true, disabled: false, layout: false }],
    ['an unreadable forum', { canRead: false }, { pane: true }],
    ['an announcement channel', { mode: 'announcement' }, { pane: true }],
  ])('lay out the toolbar of %s', (_case, channel, shown) => {
    const t = setup(channel);
    t.handle.sync();
    const create = t.q<HTMLButtonElement>('.publication-create');
    // Rows without a pane give no toolbar flags. What counts there is that the chat stays usable
    // and that not a single request is sent, even for a forum the member may not read.
    if (shown.pane) {
      expect([t.pane.hidden, t.history.hidden, t.input.hidden]).toEqual([true, false, false]);
      expect(t.sent).toEqual([]);
      return;
    }
    expect({
      pane: t.pane.hidden,
      create: create.hidden,
      disabled: create.disabled,
      layout: t.q('.publication-layout').hidden,
    }).toEqual(shown);
  });

  it('switch a media channel between grid and feed, the choice kept across channels', async () => {
    const t = setup({ mode: 'media' });
    t.handle.sync();
    await t.settle();
    const layout = t.q<HTMLButtonElement>('.publication-layout');
    const list = t.q('.publication-list');
    expect([layout.textContent, list.classList.contains('media-grid')]).toEqual(['Вид: сетка', true]);
    layout.click();
    expect([layout.textContent, list.classList.contains('media-grid')]).toEqual(['Вид: лента', false]);
    // The feed choice belongs to the pane and not to the channel, so moving from `c1` to `c3` must
    // not bring the grid back.
    t.current.channel = { id: 'c3', mode: 'media', canRead: true };
    t.handle.sync();
    expect([layout.textContent, list.classList.contains('media-grid')]).toEqual(['Вид: лента', false]);
  });

  it('page by 40, and go back to one page at the next filter change or periodic reload', async () => {
    const t = setup();
    // Each page holds a single post named after its offset, so the cards come out as `p0`, `p40`
    // and `p80`.
    t.answers['post-list'] = (values) => ({
      posts: [post(`p${String(values.offset)}`)],
      tags: [],
      hasMore: true,
    });
    t.handle.sync();
    await t.settle();
    const more = t.q<HTMLButtonElement>('.publication-more');
    expect(more.hidden).toBe(false);
    more.click();
    await t.settle();
    more.click();
    await t.settle();
    // The offset grows by the page size, not by the number of posts received: one post per reply
    // still leads to 40 and then 80.
    expect(t.ops('post-list').map((entry) => entry.values.offset)).toEqual([0, 40, 80]);
    expect(t.q('.publication-list').childElementCount).toBe(3);

    const filter = t.q<HTMLInputElement>('.publication-filter');
    filter.value = 'звук';
    filter.dispatchEvent(new Event('input'));
    // Typing waits 250 ms before it loads. At 249 ms the count is still three; the next
    // millisecond sends the fourth request, from offset 0, and its single card replaces the three.
    await t.settle(249);
    expect(t.ops('post-list')).toHaveLength(3);
    await t.settle(1);
    expect(t.ops('post-list')[3]!.values).toMatchObject({ query: 'звук', offset: 0 });
    expect(t.q('.publication-list').childElementCount).toBe(1);
    // The interval has run since `install`, so this span crosses its 30 s mark once and adds the
    // fifth request.
    await t.settle(30_000);
    expect(t.ops('post-list')[4]!.values).toMatchObject({ offset: 0 });
  });

  it('gather a burst of redraws into one reload, and none periodic while a discussion is open', async () => {
    const t = setup();
    t.handle.sync();
    await t.settle();
    // The first sync loaded at once; these five fall at one instant and share a single load 150 ms
    // later, which takes the count from one to two.
    for (let i = 0; i < 5; i += 1) t.handle.sync();
    await t.settle(149);
    expect(t.ops('post-list')).toHaveLength(1);
    await t.settle(1);
    expect(t.ops('post-list')).toHaveLength(2);
    t.q<HTMLButtonElement>('.publication-open').click();
    // The periodic tick does fire here, but it skips the load while `discussions.isOpen()` holds,
    // so the count stays at two.
    await t.settle(30_000);
    expect(t.ops('post-list')).toHaveLength(2);
  });

  it('drop a list reply that a channel change overtook and show the failure of the current one', async () => {
    const t = setup();
    let release: (value: Record<string, unknown>) => void = () => {};
    // The first reply hangs until the test calls `release`, which makes it arrive after the
    // channel has changed. The entry is replaced only after the first sync, so the two syncs get
    // different answers.
    t.answers['post-list'] = () => new Promise((resolve) => (release = resolve));
    t.handle.sync();
    t.current.channel = { id: 'c2', mode: 'forum', canRead: true };
    t.answers['post-list'] = () => Promise.reject(new Error('Нет доступа к каналу.'));
    t.handle.sync();
    // The late reply carries a post of `c1`. Without the scope check it would put a card into the
    // list of `c2`, beside that channel's own error.
    release({ posts: [post('old')] });
    await t.settle();
    expect(t.q('.publication-list').childElementCount).toBe(0);
    expect(t.q('.publication-status').textContent).toBe('Нет доступа к каналу.');
  });

  it('show "Пока нет публикаций." for an empty channel', async () => {
    const t = setup();
    t.answers['post-list'] = () => ({ posts: [], tags: [] });
    t.handle.sync();
    await t.settle();
    expect(t.q('.publication-status').textContent).toBe('Пока нет публикаций.');
  });
});

describe('the editor', () => {
  it('send the title, text and cleaned tags and reload', async () => {
    const t = setup();
    t.handle.sync();
    await t.settle();
    t.q<HTMLButtonElement>('.publication-create').click();
    const dialog = t.q<HTMLDialogElement>('.community-publication-editor');
    expect(dialog.dataset.dialogTitle).toBe('Новая публикация');
    // The inputs are told apart by their order in the form alone: title first, tags second.
    // Swapping them in the editor would break this test.
    const [title, tags] = dialog.querySelectorAll('input');
    title!.value = 'Новая идея';
    dialog.querySelector('textarea')!.value = 'Описание';
    tags!.value = ' , ,';
    // The event is cancelable so that the form's handler can stop the browser's own submission
    // with `preventDefault`.
    dialog.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await t.settle();
    expect(t.ops('post-create')[0]!.values).toEqual({
      serverId: 's1',
      channelId: 'c1',
      title: 'Новая идея',
      text: 'Описание',
      tags: [],
    });
    expect(document.querySelector('.community-publication-editor')).toBeNull();
    // The reload after a save calls `list.load` directly and not through the sync delay, so the
    // second request is there without the clock moving.
    expect(t.ops('post-list')).toHaveLength(2);
  });

  it('close without sending after a channel change, and show a refusal in its error line', async () => {
    const t = setup();
    t.handle.sync();
    await t.settle();
    t.q<HTMLButtonElement>('.publication-create').click();
    // The server changes without a sync, so the editor is still open and has to find the mismatch
    // itself on submit. It closes at once and sends nothing, which keeps a draft for `s1` from
    // being posted into `s2`.
    t.current.serverId = 's2';
    t.q('.community-publication-editor form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(document.querySelector('.community-publication-editor')).toBeNull();
    expect(t.ops('post-create')).toHaveLength(0);

    t.current.serverId = 's1';
    // The tag limit is enforced by the service, and the editor merely shows its message. The
    // dialog stays open with the save button enabled again, so the draft can be corrected and
    // resent.
    t.answers['post-create'] = () => Promise.reject(new Error('Не больше 5 тегов.'));
    t.q<HTMLButtonElement>('.publication-create').click();
    t.q('.community-publication-editor form').dispatchEvent(new Event('submit', { cancelable: true }));
    await t.settle();
    expect(t.q('.community-publication-editor .publication-error').textContent).toBe('Не больше 5 тегов.');
    expect(t.q<HTMLButtonElement>('.publication-save').disabled).toBe(false);
  });
});

describe('the discussion', () => {
  // Goes the way a user does: sync, list reply, click on the first card, history reply. A test
  // that needs another `post-history` answer for the first load must set it before calling this.
  async function open(t: ReturnType<typeof setup>) {
    t.handle.sync();
    await t.settle();
    t.q<HTMLButtonElement>('.publication-open').click();
    await t.settle();
    return t.q<HTMLDialogElement>('.publication-discussion');
  }
  const labels = (dialog: Element) =>
    [...dialog.querySelectorAll('.publication-tools button')].map((entry) => entry.textContent);

  // The columns after the name are the author, channel rights, lock state, expected tools and
  // whether replying is disabled. A lock closes the reply field even to a moderator, whose lock
  // button then offers to reopen; without a lock, the missing send right disables it.
  it.each([
    [
      'the author',
      OWN,
      {},
      false,
      ['Изменить', 'Закрыть обсуждение', 'Удалить публикацию', 'Прикрепить загруженный файл'],
      false,
    ],
    [
      'a moderator on a locked post',
      OTHER,
      { canManageMessages: true },
      true,
      ['Изменить', 'Открыть обсуждение', 'Удалить публикацию', 'Прикрепить загруженный файл'],
      true,
    ],
    ['a member', OTHER, {}, false, [], false],
    ['a member without the send right', OTHER, { canSend: false }, false, [], true],
  ])(
    'give %s the tools and the reply field that fit',
    async (_who, author, rights, locked, tools, disabled) => {
      const t = setup(rights);
      // Only the history answer carries the row's author; the card in the list still says `OWN`.
      // The empty tool lists of the member rows thus show that the tools follow the loaded
      // discussion and not the card.
      t.answers['post-history'] = () => ({
        post: post('p1', { accountId: author, postLocked: locked }),
        messages: [post('r1', { accountId: OTHER, name: 'Борис' })],
      });
      const dialog = await open(t);
      expect(labels(dialog)).toEqual(tools);
      expect(dialog.querySelector<HTMLTextAreaElement>('.publication-reply-form textarea')!.disabled).toBe(
        disabled,
      );
      expect(dialog.querySelector<HTMLButtonElement>('.publication-reply-submit')!.disabled).toBe(disabled);
    },
  );

  it('lock with the opposite flag, delete after the question, and delete a reply without one', async () => {
    const t = setup();
    t.answers['post-history'] = () => ({
      post: post('p1'),
      messages: [post('r1', { accountId: OWN }), post('r2', { accountId: OTHER })],
    });
    const dialog = await open(t);
    // Of the two replies only `r1` belongs to the signed-in account, and the channel grants no
    // right to manage messages, so a single delete button appears.
    expect(dialog.querySelectorAll('.publication-reply-delete')).toHaveLength(1);
    dialog.querySelector<HTMLButtonElement>('.publication-reply-delete')!.click();
    dialog.querySelector<HTMLButtonElement>('.publication-lock')!.click();
    await t.settle();
    expect(t.ops('message-delete')[0]!.values).toEqual({ serverId: 's1', channelId: 'c1', messageId: 'r1' });
    expect(t.ops('post-lock')[0]!.values).toEqual({
      serverId: 's1',
      channelId: 'c1',
      postId: 'p1',
      locked: true,
    });
    expect(t.confirm).not.toHaveBeenCalled();

    // Refuses just the next question. The first click therefore sends nothing, while the second
    // gets the default yes, deletes the publication and closes its dialog.
    t.confirm.mockReturnValueOnce(false);
    dialog.querySelector<HTMLButtonElement>('.publication-delete')!.click();
    expect(t.confirm).toHaveBeenCalledWith('Удалить публикацию вместе с обсуждением?');
    expect(t.ops('post-delete')).toHaveLength(0);
    dialog.querySelector<HTMLButtonElement>('.publication-delete')!.click();
    await t.settle();
    expect(t.ops('post-delete')).toHaveLength(1);
    expect(document.querySelector('.publication-discussion')).toBeNull();
  });

  it('send a reply as typed, ignore blanks, and reload on a push of its channel only', async () => {
    const t = setup();
    const dialog = await open(t);
    const field = dialog.querySelector<HTMLTextAreaElement>('.publication-reply-form textarea')!;
    const form = dialog.querySelector('.publication-reply-form')!;
    field.value = '   ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    field.value = ' Согласен ';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Sent while the first reply is still under way. It must be ignored, or a double press would
    // post the same text twice.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await t.settle();
    // Trimming serves only to detect blanks: three spaces send nothing, while the outer spaces of
    // a real reply are kept.
    expect(t.ops('post-comment').map((entry) => entry.values.text)).toEqual([' Согласен ']);
    expect(field.value).toBe('');
    // One load came from opening the discussion and one from the sent reply; the pushes below are
    // counted from here.
    expect(t.ops('post-history')).toHaveLength(2);

    const push = (detail: Record<string, unknown>) =>
      window.dispatchEvent(new CustomEvent('vesk-communities', { detail }));
    push({ type: 'communities-message', serverId: 's1', channelId: 'other' });
    push({ type: 'communities-typing', serverId: 's1', channelId: 'c1' });
    await t.settle();
    expect(t.ops('post-history')).toHaveLength(2);
    push({ type: 'communities-message', serverId: 's1', channelId: 'c1' });
    await t.settle();
    expect(t.ops('post-history')).toHaveLength(3);
    // A push without a channel still makes the discussion compare its scope. The account is now
    // another one, so the dialog closes at once instead of reloading under the wrong account.
    t.current.accountId = OTHER;
    push({ type: 'communities-state' });
    expect(document.querySelector('.publication-discussion')).toBeNull();
  });

  it('close every pane dialog when the account socket drops', async () => {
    const t = setup();
    await open(t);
    t.q<HTMLButtonElement>('.publication-create').click();
    expect(document.querySelectorAll('dialog')).toHaveLength(2);
    // Both dialogs sit in the scope's shared set, and `disposeAll` closes them within the event
    // itself, so no `settle` is needed before the check.
    window.dispatchEvent(new Event('vesk-communities-disconnected'));
    expect(document.querySelectorAll('dialog')).toHaveLength(0);
  });

  it('page replies by 100 and disable replying when loading fails', async () => {
    const t = setup();
    t.answers['post-history'] = (values) => ({
      post: post('p1'),
      messages: [post(`r${String(values.offset)}`)],
      hasMore: true,
    });
    const dialog = await open(t);
    dialog.querySelector<HTMLButtonElement>('.publication-older')!.click();
    await t.settle();
    // As in the list, the offset moves by page size: one reply arrived, yet the next request
    // starts at 100.
    expect(t.ops('post-history').map((entry) => entry.values.offset)).toEqual([0, 100]);
    expect(dialog.querySelectorAll('.publication-reply')).toHaveLength(3);
    t.answers['post-history'] = () => Promise.reject(new Error('Публикация не найдена.'));
    // The scope is unchanged this time, so the same kind of push reloads the discussion instead of
    // closing it, and that reload meets the rejection set above.
    window.dispatchEvent(new CustomEvent('vesk-communities', { detail: { type: 'communities-state' } }));
    await t.settle();
    expect(dialog.querySelector('.publication-error')!.textContent).toBe('Публикация не найдена.');
    expect(dialog.querySelector<HTMLTextAreaElement>('.publication-reply-form textarea')!.disabled).toBe(
      true,
    );
  });

  it('attach an own uploaded file, the failure in the dialog text', async () => {
    const t = setup();
    const dialog = await open(t);
    // Replaced only after the discussion is open, so the pane's list has already loaded and this
    // answer goes to the file chooser. `p1` has a file too but is the publication itself, which
    // leaves `u1` as the one choice.
    t.answers['post-list'] = () => ({
      posts: [
        post('p1', { attachments: [{ name: 'self' }] }),
        post('u1', { attachments: [{ name: 'снимок.png' }] }),
      ],
    });
    dialog.querySelector<HTMLButtonElement>('.publication-attach')!.click();
    await t.settle();
    // The last entry is taken because the list's own load is logged under the same operation. The
    // chooser's request differs by `filesOnly` and carries no filter or offset.
    expect(t.ops('post-list').at(-1)!.values).toEqual({ serverId: 's1', channelId: 'c1', filesOnly: true });
    const box = t.q('.community-publication-attach');
    const choices = [...box.querySelectorAll<HTMLButtonElement>('.publication-attach-file')];
    expect(choices.map((entry) => entry.textContent)).toEqual(['снимок.png']);
    // After a refusal the chooser stays open and puts the message into its own text line, where
    // the user who picked the file is looking.
    t.answers['post-attach'] = () => Promise.reject(new Error('Этот файл прикрепить нельзя.'));
    choices[0]!.click();
    await t.settle();
    expect(box.querySelector('.publication-attach-text')!.textContent).toBe('Этот файл прикрепить нельзя.');
    expect(t.ops('post-attach')[0]!.values).toEqual({
      serverId: 's1',
      channelId: 'c1',
      postId: 'p1',
      messageId: 'u1',
    });
  });
});
