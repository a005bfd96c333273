/*
 * Drives the sync that `create` returns through sign-ins, server pushes, edits and uploads, and
 * checks what it stores, applies, reports and sends. A typical test calls `switchAccount`, then
 * `receive` to teach the sync a server version, then `change`, which marks the record pending, and
 * `flush`, which uploads it. The test then answers the held upload and awaits `settle` before
 * looking at the result. The first group stays with one account, apart from a simulated restart;
 * the second checks that edits, pushes and late replies do not cross from one account to another.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppearance, type AppearanceRecord } from '../../../common/appearance.js';
import { create } from './appearance-sync.js';

const DEFAULTS = { theme: 'graphite', fontSize: 16, density: 'comfortable', timestamps: true };
const FOREST = { theme: 'forest', fontSize: 18, density: 'compact', timestamps: false };
const LIGHT = { theme: 'light', fontSize: 14, density: 'comfortable', timestamps: true };
const MIDNIGHT = { theme: 'midnight', fontSize: 20, density: 'comfortable', timestamps: true };

/**
 * The record of account 7. Its pending flag lies beside it under the same key with `.pending`
 * added, as `'1'` or `'0'`.
 */
const KEY = 'vesk.appearance.v1.7';

interface Call {
  values: { version: number; value: AppearanceRecord };
  resolve(reply: unknown): void;
  reject(error: Error): void;
}

/** A sync over a plain storage, with every upload held until the test answers it. */
function rig(stored: Record<string, string> = {}) {
  // Copied from a plain object, so a second rig built from the first one's entries acts as a
  // restart: the storage survives and everything held in memory is gone.
  const storage = new Map(Object.entries(stored));
  const calls: Call[] = [];
  const applied: AppearanceRecord[] = [];
  const statuses: string[] = [];
  const sync = create({
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
    },
    normalize: normalizeAppearance,
    // Reads the map directly and ignores the storage it is handed. Text given to `rig` must be
    // valid JSON, since nothing here catches a parse error.
    read: (_storage, account) => {
      const text = storage.get(`vesk.appearance.v1.${account ?? 'guest'}`);
      return normalizeAppearance(text === undefined ? {} : JSON.parse(text));
    },
    request: (values) =>
      new Promise((resolve, reject) => {
        // Keeps the promise's own callbacks, so a test decides when an upload ends and can edit,
        // flush or switch accounts while it is still running.
        calls.push({ values, resolve, reject });
      }),
    apply: (value) => void applied.push(value),
    status: (text) => void statuses.push(text),
  });
  // A zero timeout fires after the promise callbacks already queued, so the sync has handled a
  // reply or a failure by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const stored_ = (key: string) => {
    const text = storage.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  return { sync, storage, calls, applied, statuses, settle, stored: stored_ };
}

describe('the appearance sync of one account', () => {
  it('takes the server copy while nothing is pending, and uploads nothing', async () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    expect(kit.applied).toEqual([DEFAULTS]);
    // The `extra` field has to disappear on the way in: both the applied and the stored record
    // equal `FOREST` exactly.
    kit.sync.receive('7', { version: 3, value: { ...FOREST, extra: true } });
    expect(kit.applied.at(-1)).toEqual(FOREST);
    expect(kit.stored(KEY)).toEqual(FOREST);
    // One entry in total, so switching to the account reported nothing by itself.
    expect(kit.statuses).toEqual(['Синхронизировано с аккаунтом']);
    kit.sync.flush();
    expect(kit.calls).toEqual([]);
  });

  it('uploads an edit on the version it learnt and clears the flag when the service takes it', async () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    kit.sync.receive(7, { version: 3, value: FOREST });
    kit.sync.change({ ...LIGHT, unknown: 1 });
    expect(kit.stored(KEY)).toEqual(LIGHT);
    expect(kit.storage.get(`${KEY}.pending`)).toBe('1');
    expect(kit.statuses.at(-1)).toBe('Сохранено локально · ожидает синхронизации');
    kit.sync.flush();
    // The second flush comes while the first upload is unanswered and must not send the same
    // record twice.
    kit.sync.flush();
    expect(kit.calls.map((call) => call.values)).toEqual([{ version: 3, value: LIGHT }]);
    kit.calls[0]!.resolve({ ok: true, conflict: false, appearance: { version: 4, value: LIGHT } });
    await kit.settle();
    expect(kit.storage.get(`${KEY}.pending`)).toBe('0');
    expect(kit.statuses.at(-1)).toBe('Синхронизировано с аккаунтом');
    kit.sync.flush();
    expect(kit.calls).toHaveLength(1);
  });

  // An edit made before any push has no version to go up on, so the first flush sends nothing. The
  // push then contributes its version 2 alone; its `FOREST` must not replace the pending `LIGHT`.
  it('waits for the first server copy before uploading a pending edit', () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    kit.sync.change(LIGHT);
    kit.sync.flush();
    expect(kit.calls).toEqual([]);
    kit.sync.receive(7, { version: 2, value: FOREST });
    expect(kit.applied.at(-1)).toEqual(LIGHT);
    kit.sync.flush();
    expect(kit.calls[0]!.values).toEqual({ version: 2, value: LIGHT });
  });

  it('keeps an edit made offline across a restart and sends it on the first push of that account', () => {
    const first = rig();
    first.sync.switchAccount(7);
    first.sync.change(FOREST);
    // The flag is read back from storage with the record. Without it the push of version 5 would
    // count as newer and `MIDNIGHT` would overwrite the offline edit.
    const later = rig(Object.fromEntries(first.storage));
    later.sync.switchAccount(7);
    expect(later.applied).toEqual([FOREST]);
    later.sync.receive(7, { version: 5, value: MIDNIGHT });
    expect(later.applied).toEqual([FOREST]);
    later.sync.flush();
    expect(later.calls[0]!.values).toEqual({ version: 5, value: FOREST });
  });

  it.each([
    ['no appearance', undefined],
    ['an appearance that is no record', 'light'],
  ])('with %s in the push uploads a local copy on base 0, and nothing without one', (_case, record) => {
    // A record stored without a flag, so nothing is pending at sign-in. A push that brings no
    // usable server record turns this copy into a pending edit on version 0.
    const withCopy = rig({ [KEY]: JSON.stringify(FOREST) });
    withCopy.sync.switchAccount(7);
    withCopy.sync.receive(7, record);
    expect(withCopy.storage.get(`${KEY}.pending`)).toBe('1');
    withCopy.sync.flush();
    expect(withCopy.calls.map((call) => call.values)).toEqual([{ version: 0, value: FOREST }]);

    const without = rig();
    without.sync.switchAccount(7);
    without.sync.receive(7, record);
    without.sync.flush();
    expect(without.calls).toEqual([]);
    // One application, from the switch. Defaults that were never stored are not a local copy and
    // must not be sent to the server as if chosen.
    expect(without.applied).toEqual([DEFAULTS]);
  });

  it('counts a missing or malformed version as 0', () => {
    // Covers an absent, a negative, a fractional and a textual version; `'4'` is not converted to
    // 4.
    for (const version of [undefined, -1, 1.5, '4']) {
      const kit = rig();
      kit.sync.switchAccount(7);
      kit.sync.change(LIGHT);
      kit.sync.receive(7, { version, value: FOREST });
      kit.sync.flush();
      expect(kit.calls[0]!.values.version).toBe(0);
    }
  });

  it('on a conflict keeps the edit and sends it again on the reply’s version, never showing the server’s', async () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    kit.sync.receive(7, { version: 1, value: FOREST });
    kit.sync.change(LIGHT);
    kit.sync.flush();
    // The reply has `ok: true` although the record was not taken, so `conflict` has to be looked
    // at as well. Version 6 is learnt from it, its `MIDNIGHT` is ignored, and the next flush sends
    // `LIGHT` on 6.
    kit.calls[0]!.resolve({ ok: true, conflict: true, appearance: { version: 6, value: MIDNIGHT } });
    await kit.settle();
    expect(kit.storage.get(`${KEY}.pending`)).toBe('1');
    expect(kit.applied.at(-1)).toEqual(LIGHT);
    kit.sync.flush();
    expect(kit.calls[1]!.values).toEqual({ version: 6, value: LIGHT });
  });

  it('keeps an edit made during the upload pending and sends the newer record next', async () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    kit.sync.receive(7, { version: 1 });
    kit.sync.change(LIGHT);
    kit.sync.flush();
    // `LIGHT` is still on its way when `MIDNIGHT` replaces it. The reply confirms the older
    // record, so it may raise the version to 2 but must not clear the flag, or the newer edit
    // would stay on this computer.
    kit.sync.change(MIDNIGHT);
    kit.sync.flush();
    expect(kit.calls).toHaveLength(1);
    kit.calls[0]!.resolve({ ok: true, conflict: false, appearance: { version: 2, value: LIGHT } });
    await kit.settle();
    expect(kit.storage.get(`${KEY}.pending`)).toBe('1');
    kit.sync.flush();
    expect(kit.calls[1]!.values).toEqual({ version: 2, value: MIDNIGHT });
  });

  it('after a failed upload says so, keeps the edit and tries again; a request that throws counts as failed', async () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    kit.sync.receive(7, { version: 1 });
    kit.sync.change(LIGHT);
    kit.sync.flush();
    kit.calls[0]!.reject(new Error('Нет ответа от локального сервера. Проверьте его запуск.'));
    await kit.settle();
    expect(kit.statuses.at(-1)).toBe('Сохранено локально · синхронизация после подключения');
    expect(kit.storage.get(`${KEY}.pending`)).toBe('1');

    // A second sync with no storage at all, whose pending edit can live in memory alone. Its
    // `request` throws at once instead of returning a rejected promise, and `flush` must turn that
    // into the same failure status rather than let it reach the caller.
    const throwing = create({
      storage: null,
      normalize: normalizeAppearance,
      read: () => normalizeAppearance({}),
      request: () => {
        throw new Error('no socket');
      },
      apply: () => {},
      status: (text) => void kit.statuses.push(`throwing: ${text}`),
    });
    throwing.switchAccount(7);
    throwing.receive(7, { version: 1 });
    throwing.change(LIGHT);
    throwing.flush();
    await kit.settle();
    expect(kit.statuses.at(-1)).toBe('throwing: Сохранено локально · синхронизация после подключения');

    // The first sync again: the failure left its version at 1 and its edit pending, so the same
    // upload goes out once more.
    kit.sync.flush();
    expect(kit.calls[1]!.values).toEqual({ version: 1, value: LIGHT });
  });
});

describe('the appearance sync across accounts', () => {
  it('ignores pushes of another account and every push while signed out', () => {
    const kit = rig();
    kit.sync.switchAccount(7);
    kit.sync.receive(8, { version: 1, value: FOREST });
    kit.sync.receive('07x', { version: 1, value: FOREST });
    expect(kit.applied).toEqual([DEFAULTS]);
    kit.sync.switchAccount(null);
    // A push that names no account must not count as a match for being signed out.
    kit.sync.receive(undefined, { version: 1, value: FOREST });
    kit.sync.receive(7, { version: 1, value: FOREST });
    // One application for each `switchAccount`, none for the four pushes.
    expect(kit.applied).toEqual([DEFAULTS, DEFAULTS]);
  });

  it('never uploads guest edits and never lets them become an account’s record', () => {
    const kit = rig();
    // An empty id means the guest, whose flag is written as `'0'` even right after an edit.
    kit.sync.switchAccount('');
    kit.sync.change(FOREST);
    expect(kit.storage.get('vesk.appearance.v1.guest.pending')).toBe('0');
    expect(kit.statuses).toEqual(['Сохранено на этом компьютере']);
    kit.sync.flush();
    kit.sync.switchAccount(7);
    expect(kit.applied.at(-1)).toEqual(DEFAULTS);
    // A push without a record would upload a local copy of account 7. `FOREST` lies under the
    // guest key, so there is no such copy and nothing is sent.
    kit.sync.receive(7, undefined);
    kit.sync.flush();
    expect(kit.calls).toEqual([]);
  });

  it('signing out with an edit pending applies the guest record and sends the edit after the next sign-in', () => {
    const kit = rig({ 'vesk.appearance.v1.guest': JSON.stringify(MIDNIGHT) });
    kit.sync.switchAccount(7);
    // Left unsent on purpose: no version is known yet. Signing out must neither drop the edit nor
    // carry it into the guest record, and after the return the push supplies version 4 while its
    // `LIGHT` is not applied.
    kit.sync.change(FOREST);
    kit.sync.switchAccount(null);
    expect(kit.applied.at(-1)).toEqual(MIDNIGHT);
    kit.sync.switchAccount(7);
    expect(kit.applied.at(-1)).toEqual(FOREST);
    kit.sync.receive(7, { version: 4, value: LIGHT });
    kit.sync.flush();
    expect(kit.calls.map((call) => call.values)).toEqual([{ version: 4, value: FOREST }]);
  });

  it('drops the reply and the failure of an upload started for the account before a switch', async () => {
    // Account 8 starts with an unsent edit of its own, so both accounts have something pending
    // when the switch happens.
    const kit = rig({
      'vesk.appearance.v1.8': JSON.stringify(MIDNIGHT),
      'vesk.appearance.v1.8.pending': '1',
    });
    kit.sync.switchAccount(7);
    kit.sync.receive(7, { version: 1 });
    kit.sync.change(LIGHT);
    kit.sync.flush();
    kit.sync.switchAccount(8);
    expect(kit.applied.at(-1)).toEqual(MIDNIGHT);
    kit.sync.receive(8, { version: 9, value: FOREST });
    expect(kit.applied.at(-1)).toEqual(MIDNIGHT);
    // The unanswered upload of account 7 must not block this one: the in-flight mark belongs to
    // the account being followed, and `MIDNIGHT` goes up on version 9, not on the version learnt
    // for 7.
    kit.sync.flush();
    expect(kit.calls.map((call) => call.values)).toEqual([
      { version: 1, value: LIGHT },
      { version: 9, value: MIDNIGHT },
    ]);
    // Counted before the late reply, so that any text it causes shows up as a longer list.
    const statuses = kit.statuses.length;
    kit.calls[0]!.resolve({ ok: true, conflict: false, appearance: { version: 2 } });
    await kit.settle();
    // The old reply neither cleared the new upload's in-flight mark nor changed any flag or text.
    expect(kit.storage.get(`${KEY}.pending`)).toBe('1');
    expect(kit.storage.get('vesk.appearance.v1.8.pending')).toBe('1');
    expect(kit.statuses).toHaveLength(statuses);
    // Had the old reply cleared the mark, this flush would send `MIDNIGHT` a second time while its
    // first upload is still open.
    kit.sync.flush();
    expect(kit.calls).toHaveLength(2);
    // The reply to the upload of the account now followed does count, and it clears that account's
    // flag.
    kit.calls[1]!.resolve({ ok: true, conflict: false, appearance: { version: 10, value: MIDNIGHT } });
    await kit.settle();
    expect(kit.storage.get('vesk.appearance.v1.8.pending')).toBe('0');
  });
});
