// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install, type ChannelDraft, type DraftScope } from './draft-sync.js';

/**
 * The account, server and channel together name one draft, and the storage key below is built from
 * all three. OTHER differs in the channel alone, which is enough to make it a different draft.
 */
const SCOPE: DraftScope = { accountId: 7, serverId: 'a1b2c3d4e5f60718', channelId: '0123456789abcdef' };
const OTHER: DraftScope = { ...SCOPE, channelId: 'fedcba9876543210' };
/**
 * Where the agreed base is kept: the text and version on which this client and the service last
 * agreed. The ids are joined by colons.
 */
const BASE_KEY = 'vesk-draft-base:7:a1b2c3d4e5f60718:0123456789abcdef';

const SYNCED = 'Черновик синхронизирован';
const RECEIVED = 'Черновик получен с другого клиента';
const CONFLICT = 'Черновик изменён в другом клиенте. Выберите текст.';
const UNAVAILABLE = 'Черновик сохранён локально. Синхронизация недоступна.';

/**
 * One request as the module made it, recorded before it is answered, so held and failed requests
 * are counted too.
 */
interface Call {
  operation: string;
  values: Record<string, unknown>;
}

/**
 * One installed draft sync with a pretend service, storage and channel. Cases steer it by changing
 * service, scope, hold, answer and failWrites, which are read at the time of use and so take
 * effect in the middle of a pass.
 */
interface Rig {
  input: HTMLTextAreaElement;
  form: HTMLFormElement;
  stored: Map<string, string>;
  calls: Call[];
  /**
   * Texts that the module itself put into the composer. Typing does not appear here, so an empty
   * list means the user's text was not replaced.
   */
  applied: string[];
  /** The service's draft of the channel. */
  service: ChannelDraft;
  scope: DraftScope | null;
  /** When set, requests wait for `release` (in order) instead of answering at once. */
  hold: boolean;
  release(): Promise<void>;
  /** Replaces the answer of the service, for malformed or failing replies. */
  answer: ((call: Call) => Record<string, unknown>) | null;
  failWrites: boolean;
  status(): string;
  buttons(): boolean;
  type(text: string): void;
  dispose(): void;
}

/**
 * Plays the service with its version check. A write must name the current version: at version 3 a
 * write with 3 is stored as version 4, while a write with 2 changes nothing and gets the current
 * draft back as a conflict. Answers are copies, so the module cannot alter the service's state
 * through them.
 */
function answerOf(made: Rig, call: Call): Record<string, unknown> {
  if (made.answer) return made.answer(call);
  if (call.operation === 'draft-get') return { draft: { ...made.service } };
  if (call.values.version !== made.service.version) return { conflict: true, draft: { ...made.service } };
  made.service = { text: call.values.text as string, version: made.service.version + 1 };
  return { conflict: false, draft: { ...made.service } };
}

/**
 * The text is in the composer before install and comes without an input event, like a draft the
 * page restored. A case that needs the user's own editing has to call type.
 */
function rig(options: { base?: unknown; service?: ChannelDraft; text?: string } = {}): Rig {
  const form = document.createElement('form');
  const input = document.createElement('textarea');
  input.maxLength = 4000;
  input.value = options.text ?? '';
  form.append(input);
  document.body.append(form);
  const stored = new Map<string, string>();
  if (options.base !== undefined) {
    // A string is stored as it stands, which lets a case plant a base that does not read; other
    // values are written as JSON.
    stored.set(BASE_KEY, typeof options.base === 'string' ? options.base : JSON.stringify(options.base));
  }
  const waiting: Array<() => void> = [];
  const made = {
    input,
    form,
    stored,
    calls: [],
    applied: [],
    service: options.service ?? { text: '', version: 0 },
    scope: SCOPE,
    hold: false,
    answer: null,
    failWrites: false,
  } as unknown as Rig;
  // Answers the oldest held request, then advances the fake clock by 0 ms so that the promise
  // steps after the answer run before the case goes on.
  made.release = async () => {
    waiting.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  const handle = install({
    host: form,
    input,
    getScope: () => made.scope,
    request: (operation, values) => {
      const call = { operation, values };
      made.calls.push(call);
      // The answer is worked out when the reply runs, not when the request is made, so a held
      // request sees the service as it is at its release. Running inside then also turns a thrown
      // error or a rejected promise into a failed request.
      const reply = () => Promise.resolve().then(() => answerOf(made, call));
      if (!made.hold) return reply();
      return new Promise((resolve, reject) => waiting.push(() => reply().then(resolve, reject)));
    },
    // Sets the value without an input event, so the module's own change does not look like typing.
    apply: (text) => {
      input.value = text;
      made.applied.push(text);
    },
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => {
        // Throws before the map is touched, as full page storage would, so the earlier value stays
        // readable.
        if (made.failWrites) throw new Error('quota');
        stored.set(key, value);
      },
    },
  });
  made.dispose = () => handle.dispose();
  made.status = () => form.querySelector('.draft-sync-status')!.textContent ?? '';
  // Both choices must appear and disappear together. The check inside makes each use confirm that,
  // so one boolean can stand for the pair.
  made.buttons = () => {
    const keep = form.querySelector<HTMLButtonElement>('.draft-sync-keep')!;
    const view = form.querySelector<HTMLButtonElement>('.draft-sync-view')!;
    expect(keep.hidden).toBe(view.hidden);
    return !keep.hidden;
  };
  // An edit by the user is a new value plus a bubbling input event; setting the value alone would
  // not announce it.
  made.type = (text) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return made;
}

const operations = (made: Rig) => made.calls.map((call) => call.operation);
const storedBase = (made: Rig) => JSON.parse(made.stored.get(BASE_KEY) ?? 'null') as unknown;
/** Lets the first pass run: the first tick comes after 500 ms. */
const firstPass = () => vi.advanceTimersByTimeAsync(500);

/**
 * Held outside the cases so that the clean-up can dispose of the module even when an expectation
 * failed halfway.
 */
let made: Rig | null = null;
// The clock has to be faked before a rig is built, because the module must set its timers on the
// fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposing comes before the return to real timers, while the clock on which the module was
  // installed is still in place.
  made?.dispose();
  made = null;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the first visit of a channel', () => {
  // With no base stored and nothing typed there is nothing to lose, so the service's draft is
  // taken and becomes the base. The single draft-get shows that receiving writes nothing back.
  it('takes the other client’s draft into an empty composer', async () => {
    made = rig({ service: { text: 'Со второго', version: 3 } });
    await firstPass();
    expect(made.applied).toEqual(['Со второго']);
    expect(made.status()).toBe(RECEIVED);
    expect(storedBase(made)).toEqual({ text: 'Со второго', version: 3 });
    expect(operations(made)).toEqual(['draft-get']);
  });

  // Without a base nothing tells which side is newer, so neither text may overwrite the other and
  // the user has to choose.
  it('stops at a conflict when text was typed and the service holds another draft', async () => {
    made = rig({ text: 'Мой текст', service: { text: 'Чужой', version: 2 } });
    await firstPass();
    expect([made.status(), made.buttons()]).toEqual([CONFLICT, true]);
    expect(operations(made)).toEqual(['draft-get']);
    expect(made.input.value).toBe('Мой текст');
    // No pass runs while the conflict waits.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(operations(made)).toEqual(['draft-get']);
  });

  it('stores typed text when the service has no draft', async () => {
    made = rig({ text: 'Мой текст' });
    await firstPass();
    // The write names version 0, the one that draft-get has just reported; the service stores the
    // text as version 1, and that version becomes the base.
    expect(made.calls[1]).toEqual({
      operation: 'draft-set',
      values: { serverId: SCOPE.serverId, channelId: SCOPE.channelId, text: 'Мой текст', version: 0 },
    });
    expect([made.status(), made.buttons()]).toEqual([SYNCED, false]);
    expect(storedBase(made)).toEqual({ text: 'Мой текст', version: 1 });
  });

  // The text is a number, so the base is not usable. Its version equals the service's, yet the
  // outcome is the conflict of a first visit, which shows that no part of the broken base was
  // relied on.
  it('ignores a stored base that does not read, as on a first visit', async () => {
    made = rig({
      base: '{"text": 5, "version": 1}',
      text: 'Мой текст',
      service: { text: 'Чужой', version: 1 },
    });
    await firstPass();
    expect(made.status()).toBe(CONFLICT);
  });
});

describe('passes', () => {
  // On the fake clock the first pass runs at 500 ms and the last keystroke falls at 8100 ms. At
  // 9000 ms the quiet has lasted 900 ms, too short; at 9500 ms it is 1400 ms and the second pass
  // runs. The next may not begin before 13500 ms.
  it('wait for a second of quiet and at least 4 s after the previous pass began', async () => {
    made = rig({ base: { text: '', version: 0 } });
    await firstPass();
    // Composer, base and service are all empty, so the pass asks for the draft and has nothing to
    // store.
    expect(operations(made)).toEqual(['draft-get']);
    // Typing every 400 ms for 8 s starts no pass.
    for (let step = 0; step < 20; step += 1) {
      made.type(`текст ${step}`);
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(operations(made)).toEqual(['draft-get']);
    // The first tick after 1000 ms of quiet sends the text.
    await vi.advanceTimersByTimeAsync(500);
    expect(operations(made)).toEqual(['draft-get']);
    await vi.advanceTimersByTimeAsync(500);
    expect(operations(made)).toEqual(['draft-get', 'draft-get', 'draft-set']);
    expect(made.service.text).toBe('текст 19');
    made.type('ещё');
    await vi.advanceTimersByTimeAsync(1500);
    // Quiet for a second, but 4 s have not passed since the last pass began.
    expect(operations(made)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(operations(made)).toEqual(['draft-get', 'draft-get', 'draft-set', 'draft-get', 'draft-set']);
  });

  // The composer equals the base and the service does not, so the change was made elsewhere and
  // can be taken without asking.
  it('take the other client’s change when the composer still holds the agreed text', async () => {
    made = rig({
      base: { text: 'Общий', version: 4 },
      text: 'Общий',
      service: { text: 'Обновлён', version: 5 },
    });
    await firstPass();
    expect([made.input.value, made.status(), made.buttons()]).toEqual(['Обновлён', RECEIVED, false]);
  });

  // The service's version moved from 4 to 6 but its text is still the agreed one, so texts decide
  // and this is no conflict. The write must name 6, since the base's 4 would be refused by the
  // version check.
  it('store the local change over a new version that kept the agreed text', async () => {
    made = rig({ base: { text: 'Общий', version: 4 }, text: 'Мой', service: { text: 'Общий', version: 6 } });
    await firstPass();
    expect(made.calls[1]!.values).toMatchObject({ text: 'Мой', version: 6 });
    expect(made.service).toEqual({ text: 'Мой', version: 7 });
    expect(made.status()).toBe(SYNCED);
  });

  it('report newer changes when the user typed while the draft was on its way', async () => {
    made = rig({ text: 'Первый' });
    // Both requests of the pass are held. The first release answers draft-get and lets the module
    // send draft-set with the text of that moment; what is typed next is not part of that write.
    made.hold = true;
    await firstPass();
    await made.release();
    expect(operations(made)).toEqual(['draft-get', 'draft-set']);
    made.type('Первый и второй');
    await made.release();
    expect(made.status()).toBe('Есть новые изменения');
    made.hold = false;
    // The service now holds the older text, so the pass that follows, once 4 s have gone by since
    // the first began, sends the rest.
    await vi.advanceTimersByTimeAsync(4000);
    expect(made.service.text).toBe('Первый и второй');
    expect(made.status()).toBe(SYNCED);
  });

  it('take a conflict reported by the service’s own check', async () => {
    made = rig({ text: 'Мой' });
    // The draft looks empty when read but has been written by the time of the store, as when
    // another client gets in between the two requests. The refused write ends in the same choice
    // as a conflict found by comparing.
    made.answer = (call) =>
      call.operation === 'draft-get'
        ? { draft: { text: '', version: 0 } }
        : { conflict: true, draft: { text: 'Успели раньше', version: 1 } };
    await firstPass();
    expect([made.status(), made.buttons()]).toEqual([CONFLICT, true]);
  });

  // The rows range from no answer at all to answers whose draft fails a check; 4001 letters is one
  // more than the composer's maximum of 4000. All end alike: the local text stays and no base is
  // recorded.
  it.each([
    [
      'a refused request',
      () => Promise.reject(new Error('Нет ответа от локального сервера. Проверьте его запуск.')),
    ],
    ['a reply without a draft', () => ({})],
    ['a version that is not an integer', () => ({ draft: { text: 'Чужой', version: 1.5 } })],
    ['a draft longer than the composer takes', () => ({ draft: { text: 'я'.repeat(4001), version: 2 } })],
  ])('fail on %s without touching the composer', async (_case, reply) => {
    made = rig({ text: 'Мой текст' });
    made.answer = reply as never;
    await firstPass();
    expect([made.status(), made.input.value, made.applied]).toEqual([UNAVAILABLE, 'Мой текст', []]);
    expect(made.stored.has(BASE_KEY)).toBe(false);
  });

  // The base is stored before the text is applied, so a failing write stops the pass while the
  // composer is still untouched. In the other order the composer would hold a text that no base
  // accounts for.
  it('fail when page storage refuses the agreed base, leaving the composer as it was', async () => {
    made = rig({ service: { text: 'Чужой', version: 1 } });
    made.failWrites = true;
    await firstPass();
    expect([made.status(), made.applied]).toEqual([UNAVAILABLE, []]);
  });

  it('drop the result of a pass whose channel was left meanwhile, and hide while no scope is given', async () => {
    made = rig({ service: { text: 'Чужой', version: 1 } });
    made.hold = true;
    await firstPass();
    // The channel changes while draft-get is still held. Its answer belongs to the channel that
    // was left, so it may neither reach the composer, which now serves another channel, nor be
    // recorded as a base.
    made.scope = OTHER;
    await vi.advanceTimersByTimeAsync(500);
    await made.release();
    expect(made.applied).toEqual([]);
    expect(made.stored.has(BASE_KEY)).toBe(false);
    made.scope = null;
    await vi.advanceTimersByTimeAsync(500);
    expect(made.form.querySelector<HTMLElement>('.draft-sync')!.hidden).toBe(true);
  });

  // Colons separate the parts of the storage key, so an id containing one could make two different
  // scopes share a key. Such a scope is not served at all: two seconds pass without a request.
  it('take no scope whose ids could alias another storage key', async () => {
    made = rig({ text: 'Мой' });
    made.scope = { ...SCOPE, serverId: 'a1b2c3d4:e5f60718' };
    await vi.advanceTimersByTimeAsync(2000);
    expect(made.calls).toEqual([]);
  });
});

describe('an empty composer', () => {
  it.each([
    ['the service kept the agreed draft', { text: 'Длинный черновик', version: 3 }],
    ['the service moved on', { text: 'Дописан на ноутбуке', version: 4 }],
  ])('that the user did not empty reads the draft back when %s', async (_case, service) => {
    // The local copy was lost (evicted, too long or unreadable): the composer opened empty.
    made = rig({ base: { text: 'Длинный черновик', version: 3 }, service });
    await firstPass();
    expect(operations(made)).toEqual(['draft-get']);
    expect([made.input.value, made.status(), made.buttons()]).toEqual([service.text, RECEIVED, false]);
    expect(made.service).toEqual(service);
  });

  // Here the same empty composer came with an input event, so it counts as the user's wish. The
  // empty text is written over version 3 and becomes version 4.
  it('that the user emptied (by editing, or the clear after a send) is stored', async () => {
    made = rig({
      base: { text: 'Черновик', version: 3 },
      text: 'Черновик',
      service: { text: 'Черновик', version: 3 },
    });
    await firstPass();
    // Both come with an input notification.
    made.type('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(made.calls.at(-1)).toMatchObject({ operation: 'draft-set', values: { text: '', version: 3 } });
    expect(made.service).toEqual({ text: '', version: 4 });
  });

  // The emptying is noted for the channel in scope at the time of the event, here OTHER. Back in
  // SCOPE the empty composer is again unexplained, so the draft is restored and not erased.
  it('counts as emptied only in the channel where the user emptied it', async () => {
    made = rig({ base: { text: 'Черновик', version: 3 }, service: { text: 'Черновик', version: 3 } });
    made.scope = OTHER;
    made.type('');
    made.scope = SCOPE;
    await vi.advanceTimersByTimeAsync(1500);
    expect(operations(made)).toEqual(['draft-get']);
    expect(made.input.value).toBe('Черновик');
  });
});

describe('resolving a conflict', () => {
  // Base, composer and service hold three different texts, so both sides changed since version 1
  // and neither can be preferred. The rig is also put into made, so that the clean-up disposes of
  // it.
  async function conflicted(): Promise<Rig> {
    const r = rig({
      base: { text: 'Было', version: 1 },
      text: 'Моё',
      service: { text: 'Чужое', version: 2 },
    });
    made = r;
    await firstPass();
    expect(r.status()).toBe(CONFLICT);
    return r;
  }
  const click = (r: Rig, selector: string) => r.form.querySelector<HTMLButtonElement>(selector)!.click();
  // Looked up in the whole document, because the dialog is not part of the form.
  const otherDialog = () => document.querySelector<HTMLDialogElement>('dialog.workspace-dialog');
  const dialogButton = (text: string) =>
    [...otherDialog()!.querySelectorAll('button')].find((button) => button.textContent === text)!;

  // Keeping one's own text sends nothing by itself: it records the other draft as the base. The
  // composer then differs from a base that the service still matches, an ordinary local change,
  // which the next tick writes over version 2 as version 3. That tick comes 500 ms after the
  // conflicting pass, so the usual 4 s gap is not waited for here.
  it('«Оставить мой» stores the local text over the other at the next quiet tick', async () => {
    const r = await conflicted();
    click(r, '.draft-sync-keep');
    expect([r.status(), r.buttons()]).toEqual([SYNCED, false]);
    expect(storedBase(r)).toEqual({ text: 'Чужое', version: 2 });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.calls.at(-1)).toMatchObject({ operation: 'draft-set', values: { text: 'Моё', version: 2 } });
    expect(r.service).toEqual({ text: 'Моё', version: 3 });
  });

  it('«Посмотреть другой» shows the other text; «Использовать этот текст» puts it into the composer', async () => {
    const r = await conflicted();
    click(r, '.draft-sync-view');
    expect(otherDialog()!.querySelector('h2')!.textContent).toBe('Черновик другого клиента');
    expect(otherDialog()!.querySelector('pre')!.textContent).toBe('Чужое');
    // Leaving the dialog decides nothing, so the conflict remains and the other text can be opened
    // again.
    dialogButton('Отмена').click();
    expect(otherDialog()).toBeNull();
    expect(r.status()).toBe(CONFLICT);

    click(r, '.draft-sync-view');
    dialogButton('Использовать этот текст').click();
    expect(otherDialog()).toBeNull();
    expect([r.input.value, r.status(), r.buttons()]).toEqual(['Чужое', SYNCED, false]);
    // Composer and base now both hold the service's draft and its version, so nothing is left to
    // reconcile.
    expect(storedBase(r)).toEqual({ text: 'Чужое', version: 2 });
  });

  // An empty draft would show as a blank box, so a note in brackets takes its place.
  it('shows an empty other draft as such', async () => {
    made = rig({ base: { text: 'Было', version: 1 }, text: 'Моё', service: { text: '', version: 2 } });
    await firstPass();
    click(made, '.draft-sync-view');
    expect(otherDialog()!.querySelector('pre')!.textContent).toBe('(Пустой черновик)');
  });

  it('keeps the conflict when the choice cannot be stored', async () => {
    const r = await conflicted();
    // Storage fails only from here on, so the pass that found the conflict ran normally. The
    // choice has to be stored before it counts; as that fails, the buttons stay and the old base
    // is kept for another attempt.
    r.failWrites = true;
    click(r, '.draft-sync-keep');
    expect([r.status(), r.buttons()]).toEqual(['Не удалось сохранить состояние черновика.', true]);
    expect(storedBase(r)).toEqual({ text: 'Было', version: 1 });
  });

  it('does nothing once the channel was left, and finds the conflict again on return', async () => {
    const r = await conflicted();
    // The buttons still belong to the channel that was left, so a click on them must not record a
    // base for it. With the base still at version 1, returning compares the same three texts and
    // meets the conflict again.
    r.scope = OTHER;
    click(r, '.draft-sync-keep');
    expect(storedBase(r)).toEqual({ text: 'Было', version: 1 });
    await vi.advanceTimersByTimeAsync(500);
    r.scope = SCOPE;
    await vi.advanceTimersByTimeAsync(500);
    expect(r.status()).toBe(CONFLICT);
  });
});
