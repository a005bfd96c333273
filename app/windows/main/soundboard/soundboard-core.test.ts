/*
 * Drives a soundboard through a fake page: audio elements with scripted loading, an in-memory clip
 * store, and lists that record what was sent, shown and played. The harness function wires these
 * together and waits for the library to load, so a test starts with its stored clips ready.
 * Timeouts run on fake timers while the current time comes from a separate clock object, and
 * moving one does not move the other. Outcomes are read from the status texts, the sent messages,
 * the elements playing and the blob addresses not yet released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../core/settings-record.js';
import { deferred, type Deferred } from '../testing/fake-host.js';
import type { ClipStore, SoundClip } from './sound-library.js';
import { createSoundboard, type Soundboard, type SoundboardDeps } from './soundboard-core.js';
import { transferMessages } from './sound-transfer.js';

/** How the fake page media loads a blob: its duration in seconds, a load error, or no answer. */
type Loading = number | 'error' | 'never';

/** An audio element of the fake page: loads metadata as told, plays until stopped. */
class FakeAudio {
  volume = 1;
  preload = '';
  /**
   * A real media element also reports NaN until its metadata has loaded.
   */
  duration = Number.NaN;
  paused = true;
  sinkApplied = false;
  onloadedmetadata: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onended: (() => void) | null = null;
  private source = '';
  constructor(private readonly media: FakeMedia) {}
  get src(): string {
    return this.source;
  }
  /**
   * The outcome is chosen at once but reported in a microtask, so handlers assigned right after
   * the source still hear it. An address with no blob behind it reports an error.
   */
  set src(url: string) {
    this.source = url;
    const blob = this.media.urls.get(url);
    const loading = blob ? this.media.loading(blob) : 'error';
    queueMicrotask(() => {
      // If the source was replaced or removed meanwhile, the old load stays silent instead of
      // reporting for the new one.
      if (this.source !== url) return;
      if (loading === 'error') this.onerror?.();
      else if (loading !== 'never') {
        this.duration = loading;
        this.onloadedmetadata?.();
      }
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }
  load(): void {}
  pause(): void {
    this.paused = true;
  }
  async play(): Promise<void> {
    if (this.media.refusePlay) throw new Error('NotAllowedError');
    this.paused = false;
    // Keeps a record of each start even after a pause. The blob's size serves as the mark by which
    // tests recognise what was played.
    this.media.played.push({ element: this, size: this.media.urls.get(this.source)?.size ?? -1 });
  }
}

class FakeMedia {
  /**
   * Revoking does not remove an entry here; it only adds the address to the revoked list. A blob's
   * size can therefore still be looked up later, and held() works out the difference.
   */
  readonly urls = new Map<string, Blob>();
  readonly revoked: string[] = [];
  readonly elements: FakeAudio[] = [];
  readonly played: Array<{ element: FakeAudio; size: number }> = [];
  refusePlay = false;
  /**
   * Read when a source is set, so a test can swap it after the harness is built. By default a blob
   * loads as a two-second sound.
   */
  loading: (blob: Blob) => Loading = () => 2;
  private next = 0;
  readonly media: SoundboardDeps['media'] = {
    createAudio: () => {
      const element = new FakeAudio(this);
      this.elements.push(element);
      return element as unknown as HTMLAudioElement;
    },
    createUrl: (blob) => {
      const url = `blob:fake/${(this.next += 1)}`;
      this.urls.set(url, blob);
      return url;
    },
    revokeUrl: (url) => void this.revoked.push(url),
    applyOutputDevice: async (element) => {
      (element as unknown as FakeAudio).sinkApplied = true;
    },
  };
  /** URLs made and not released. */
  held(): string[] {
    return [...this.urls.keys()].filter((url) => !this.revoked.includes(url));
  }
  /**
   * Elements start paused and only play() changes that, so one used merely to check a file's
   * duration is not counted.
   */
  playing(): FakeAudio[] {
    return this.elements.filter((element) => !element.paused);
  }
}

/**
 * Works directly on the array it is given, while all() hands out a copy. put() appends without
 * looking for an equal id, whereas the IndexedDB store, keyed by id, replaces the record.
 */
function memoryStore(records: unknown[] = []): ClipStore & { records: unknown[] } {
  return {
    records,
    all: async () => [...records],
    put: async (clip) => void records.push(clip),
    remove: async (id) => {
      const index = records.findIndex((record) => (record as SoundClip).id === id);
      if (index >= 0) records.splice(index, 1);
    },
  };
}

/**
 * The default 30000 bytes travel as chunks of 12000, 12000 and 6000, so one clip makes five
 * messages with its begin and end.
 */
function clip(id: string, size = 30_000, mime: SoundClip['mime'] = 'audio/wav'): SoundClip {
  return { id, name: `${id}.wav`, mime, data: new Uint8Array(size).fill(7).buffer };
}

interface Harness {
  board: Soundboard;
  media: FakeMedia;
  state: SoundboardDeps['state'];
  sent: Array<Record<string, unknown>>;
  statuses: string[];
  saves: number;
  clock: { now: number };
  sendGate: Deferred<void> | null;
  store: ReturnType<typeof memoryStore>;
}

async function harness(records: unknown[] = [clip('c1')]): Promise<Harness> {
  const media = new FakeMedia();
  // The board is filled in afterwards because its dependencies refer back to this object. Tests
  // change state, clock and sendGate on it, and the board sees the new values on its next call.
  const h: Harness = {
    board: null as unknown as Soundboard,
    media,
    state: { settings: defaultSettings(), isVoiceJoined: true, isMuted: false, isDeafened: false },
    sent: [],
    statuses: [],
    saves: 0,
    clock: { now: 100_000 },
    sendGate: null,
    store: memoryStore(records),
  };
  let ids = 0;
  h.board = createSoundboard({
    state: h.state,
    saveSettings: () => void (h.saves += 1),
    sendSound: async (message) => {
      // Recorded before the wait, so a message held at the gate already counts as sent in the
      // expectations.
      h.sent.push(message);
      if (h.sendGate) await h.sendGate.promise;
    },
    media: media.media,
    now: () => h.clock.now,
    newId: () => `id-${(ids += 1)}`,
    // These timeouts are the faked ones, moved by advanceTimersByTimeAsync, which leaves h.clock
    // where it is.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    status: (text) => void h.statuses.push(text),
    libraryChanged: () => {},
  });
  await h.board.load(Promise.resolve(h.store));
  return h;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const NOT_IN_CALL = 'Подключитесь к голосу и включите микрофон для отправки звука.';
const NOT_AUDIO = 'Нужен аудиофайл длительностью до 10 секунд.';

describe('playing a clip to the room', () => {
  it('plays it here at the soundboard volume on the chosen device and sends it whole to every member', async () => {
    const h = await harness();
    h.state.settings.soundboard = { volume: 0.3, enabled: true, slots: Array(6).fill(null) };
    await h.board.broadcast('c1');
    expect(h.media.playing()).toHaveLength(1);
    expect(h.media.playing()[0]).toMatchObject({ volume: 0.3, sinkApplied: true });
    // The expected messages are rebuilt with the id that the harness counter gives first, so this
    // compares the content of the transfer as well as its order.
    expect(h.sent).toEqual(transferMessages('id-1', clip('c1').data, 'audio/wav'));
    expect(h.sent.map((message) => message.type)).toEqual(['begin', 'chunk', 'chunk', 'chunk', 'end']);
    expect(h.statuses).toEqual(['Звук отправлен участникам.']);
  });

  it('refuses outside the call, while muted or deafened, and sooner than 2500 ms after the last one', async () => {
    const refusals: Array<[string, (h: Harness) => void, string]> = [
      ['not in the call', (h) => (h.state.isVoiceJoined = false), NOT_IN_CALL],
      ['muted', (h) => (h.state.isMuted = true), NOT_IN_CALL],
      ['deafened', (h) => (h.state.isDeafened = true), NOT_IN_CALL],
    ];
    // A fresh harness per row keeps one refusal's state and status texts out of the next.
    for (const [name, change, text] of refusals) {
      const h = await harness();
      change(h);
      await h.board.broadcast('c1');
      expect([h.statuses, h.sent, h.media.played], name).toEqual([[text], [], []]);
    }

    const h = await harness([clip('c1'), clip('c2')]);
    h.sendGate = deferred();
    const first = h.board.broadcast('c1');
    // Advancing by zero still runs the pending promise steps, which lets the first broadcast get
    // past its loading check.
    await vi.advanceTimersByTimeAsync(0);
    // 3000 ms is more than the interval, so the refusal of c2 comes from the first send still
    // being under way.
    h.clock.now += 3000;
    await h.board.broadcast('c2');
    expect(h.statuses).toEqual(['Подождите немного перед следующим звуком.']);
    h.sendGate.resolve();
    h.sendGate = null;
    await first;
    // Only 100 ms after the first send finished, but 3100 ms after it started, c2 is accepted: the
    // interval counts from the start of a broadcast, not its end.
    h.clock.now += 100;
    await h.board.broadcast('c2');
    expect(h.statuses.at(-1)).toBe('Звук отправлен участникам.');
    // One millisecond short of the interval since c2 was sent.
    h.clock.now += 2499;
    await h.board.broadcast('c1');
    expect(h.statuses.at(-1)).toBe('Подождите немного перед следующим звуком.');
  });

  it('with hearing off, sends the clip without playing it here; a clip that fails its check is not sent', async () => {
    const h = await harness([clip('c1'), clip('c2', 500)]);
    h.board.setEnabled(false);
    await h.board.broadcast('c1');
    expect([h.media.played, h.sent.length]).toEqual([[], 5]);

    const failing = await harness([clip('c1', 500)]);
    // Changed after the library was loaded, so the refusal shows that the duration is checked when
    // the clip is broadcast. Twelve seconds is over the limit of ten.
    failing.media.loading = () => 12;
    await failing.board.broadcast('c1');
    expect([failing.statuses, failing.sent, failing.media.played]).toEqual([[NOT_AUDIO], [], []]);
  });

  it('tells an empty slot and a deleted clip apart from the call’s refusal', async () => {
    const h = await harness([clip('c1')]);
    h.board.setSlot('c1', 2);
    await h.board.broadcastSlot(0);
    await h.board.remove('c1');
    await h.board.broadcastSlot(2);
    await h.board.broadcast('c1');
    // Slots are numbered from 0 in code but from 1 in the texts, so slot 2 appears as Ctrl+Alt+3.
    // Assigning the slot and removing the clip add no text of their own.
    expect(h.statuses).toEqual([
      'Для Ctrl+Alt+1 не назначен звук.',
      'Звук для Ctrl+Alt+3 удалён из библиотеки.',
      'Этого звука нет в библиотеке.',
    ]);
    // Deleting leaves the slot holding the id.
    expect(h.board.prefs().slots).toEqual([null, null, 'c1', null, null, null]);
  });
});

describe('receiving a clip', () => {
  const deliver = (h: Harness, data: ArrayBuffer, peer = 'p2') => {
    for (const message of transferMessages('t1', data, 'audio/ogg')) {
      h.board.receive(peer, message as unknown as Record<string, unknown>);
    }
  };

  it('plays a complete transfer here, checked first, and plays nothing while hearing is off or deafened', async () => {
    const h = await harness([]);
    deliver(h, new Uint8Array(13_000).buffer);
    // The clip is complete once its end message is received, but it plays only after its metadata
    // has loaded, which needs these promise steps to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.media.played.map((entry) => entry.size)).toEqual([13_000]);

    const cases: Array<[string, (h: Harness) => void]> = [
      ['hearing off', (other) => other.board.setEnabled(false)],
      ['deafened', (other) => (other.state.isDeafened = true)],
      ['out of the call', (other) => (other.state.isVoiceJoined = false)],
      ['not audio of at most 10 s', (other) => (other.media.loading = () => 'error')],
    ];
    for (const [name, change] of cases) {
      const other = await harness([]);
      change(other);
      deliver(other, new Uint8Array(100).buffer);
      await vi.advanceTimersByTimeAsync(0);
      expect(other.media.played, name).toEqual([]);
    }
  });

  it('stops every clip after 10000 ms, and a call clip, not a preview, when the user leaves the call', async () => {
    const h = await harness();
    await h.board.preview('c1');
    expect(h.media.playing()).toHaveLength(1);
    h.state.isVoiceJoined = false;
    h.board.sweep();
    expect(h.media.playing()).toHaveLength(1);
    // No sweep runs and h.clock stands still here, so it is the timeout that stops the preview.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.media.playing()).toHaveLength(0);

    h.state.isVoiceJoined = true;
    deliver(h, new Uint8Array(100).buffer);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.media.playing()).toHaveLength(1);
    // Being deafened ends a clip from the call just as leaving does: the user is still joined at
    // this point.
    h.state.isDeafened = true;
    h.board.sweep();
    expect(h.media.playing()).toHaveLength(0);
    // Covers the preview and the received clip alike: once stopped, neither leaves a blob address
    // unreleased.
    expect(h.media.held()).toEqual([]);
  });

  it('replaces the clip playing now with a new one, and moves the volume of the one playing', async () => {
    const h = await harness([clip('c1'), clip('c2')]);
    await h.board.preview('c1');
    await h.board.preview('c2');
    // A single entry means the element of c1 was paused when c2 began.
    expect(h.media.playing().map((element) => h.media.urls.get(element.src)?.size)).toEqual([30_000]);
    h.board.setVolume(0.8);
    // One call moves the element already playing, the stored preference and the save count; the
    // two previews saved nothing.
    expect([h.media.playing()[0]!.volume, h.board.prefs().volume, h.saves]).toEqual([0.8, 0.8, 1]);
    h.board.stop();
    expect(h.media.playing()).toEqual([]);
  });
});

describe('the library', () => {
  // The blob's own type is deliberately no audio type, so the audio/mpeg expected below can only
  // come from the file name.
  const file = (name: string, size: number) =>
    Object.assign(new Blob([new Uint8Array(size)], { type: 'application/octet-stream' }), { name });

  it('adds a file up to 512 KiB and 10 s of a known type, and refuses the rest with their texts', async () => {
    const h = await harness([]);
    // The size picks the outcome: 3000 bytes load as 10.1 s, 4000 never answer, and others last
    // exactly 10 s, which is still allowed.
    h.media.loading = (blob) => (blob.size === 3000 ? 10.1 : blob.size === 4000 ? 'never' : 10);
    const cases: Array<[Blob & { name: string }, string]> = [
      [file('big.mp3', 524_289), 'Лимит: 512 КБ на файл и 12 своих звуков.'],
      [file('clip.mpeg', 1000), 'Поддерживаются MP3, WAV, OGG, M4A и WebM.'],
      [file('long.ogg', 3000), NOT_AUDIO],
      [file('full.MP3', 524_288), 'Звук добавлен.'],
    ];
    for (const [chosen, text] of cases) {
      await h.board.addFile(chosen);
      expect(h.statuses.at(-1), chosen.name).toBe(text);
    }
    // Not awaited here, because this promise cannot settle until the fake timers move.
    const silent = h.board.addFile(file('silent.wav', 4000));
    await vi.advanceTimersByTimeAsync(4999);
    expect(h.statuses.at(-1)).toBe('Звук добавлен.');
    // The check gives up at 5000 ms; a millisecond earlier the last text was still that of the
    // previous file.
    await vi.advanceTimersByTimeAsync(1);
    await silent;
    expect(h.statuses.at(-1)).toBe(NOT_AUDIO);
    // Every check emptied its element and released its address.
    expect(h.media.held()).toEqual([]);
    expect(
      [...h.board.clips.values()].map((entry) => [entry.name, entry.mime, entry.data.byteLength]),
    ).toEqual([['full.MP3', 'audio/mpeg', 524_288]]);
    expect(h.store.records).toHaveLength(1);
  });

  it('holds at most 12 clips, reading the first 12 of the store that fit', async () => {
    // There are 13 records, and the oversized one takes up one of the first 12 places before it is
    // refused. That leaves c0 to c10, eleven clips, and c11 is not read.
    const stored = [
      clip('big', 524_289),
      ...Array.from({ length: 12 }, (_, index) => clip(`c${index}`, 100)),
    ];
    const h = await harness(stored);
    expect([...h.board.clips.keys()]).toEqual(Array.from({ length: 11 }, (_, index) => `c${index}`));
    // This file becomes the twelfth clip, so the next one meets the count limit although its size
    // is fine.
    await h.board.addFile(file('one.wav', 100));
    await h.board.addFile(file('two.wav', 100));
    expect(h.statuses).toEqual(['Звук добавлен.', 'Лимит: 512 КБ на файл и 12 своих звуков.']);
  });

  it('says so when the page database cannot be opened', async () => {
    const h = await harness([]);
    const broken = createSoundboard({
      state: h.state,
      saveSettings: () => {},
      sendSound: async () => {},
      media: h.media.media,
      now: () => 0,
      newId: () => 'x',
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      status: (text) => void h.statuses.push(text),
      libraryChanged: () => {},
    });
    // The rejected opening must end in a status text; if load() passed the rejection on, this
    // await would fail the test.
    await broken.load(Promise.reject(new Error('blocked')));
    expect(h.statuses).toEqual(['Не удалось открыть библиотеку звуков.']);
  });
});

describe('preferences and slots', () => {
  it('starts from the defaults and clears the old built-in slot names', async () => {
    const h = await harness();
    expect(h.board.prefs()).toEqual({
      volume: 0.5,
      enabled: true,
      slots: [null, null, null, null, null, null],
    });
    // Stored values are repaired when read: 7 is brought down to 1, a text is no valid switch and
    // gives the default, the tone names and the number become null, and four slots are filled up
    // to six.
    h.state.settings.soundboard = { volume: 7, enabled: 'no', slots: ['tone0', 'c1', 'tone5', 3] };
    expect(h.board.prefs()).toEqual({
      volume: 1,
      enabled: true,
      slots: [null, 'c1', null, null, null, null],
    });
  });

  it('gives a chosen slot to the clip, freeing its former slot and the clip that held the slot', async () => {
    const h = await harness([clip('c1'), clip('c2')]);
    h.board.setSlot('c1', 2);
    h.board.setSlot('c2', 0);
    // Moving c2 from slot 0 to slot 2 empties slot 0 and pushes c1 out. The displaced clip does
    // not take over the freed slot.
    h.board.setSlot('c2', 2);
    expect(h.board.prefs().slots).toEqual([null, null, 'c2', null, null, null]);
    h.board.setSlot('c2', null);
    expect(h.board.prefs().slots).toEqual([null, null, null, null, null, null]);
    // One save for each of the four setSlot calls, including the one that clears.
    expect(h.saves).toBe(4);
  });
});
