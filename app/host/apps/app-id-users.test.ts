// The host's users of the one app-id rule accept the same ids as the apps hub (whose test takes
// the same table): the manager's id check, the per-app preferences and the service broker.

import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID_CASES } from '../../common/app-id-cases.js';
import { ALLOWED_APP_OPERATIONS, createAppsBroker } from './apps-broker.js';
import { createAppsPreferences } from './apps-preferences.js';
import { appId } from './apps-rules.js';

// A data folder that is never made: reading preferences there answers the empty record.
const preferences = createAppsPreferences(path.join(os.tmpdir(), 'vesk-app-id-never-made'));

async function accepted(id: string) {
  let manager = true;
  try {
    appId(id);
  } catch (error) {
    expect((error as Error).message).toBe('Некорректный идентификатор приложения.');
    manager = false;
  }
  const kept = await preferences.request(7, id, 'preferences.get', {}).then(
    () => true,
    (error: Error) => {
      expect(error.message).toBe('Некорректные настройки приложения.');
      return false;
    },
  );
  return { manager, preferences: kept };
}

describe('an app id in the host', () => {
  it.each(APP_ID_CASES)(
    '%j: accepted (%s) or refused alike by the manager and the preferences',
    async (id, expected) => {
      expect(await accepted(id)).toEqual({ manager: expected, preferences: expected });
    },
  );

  it('of every app the broker serves is one the manager and the preferences accept', async () => {
    const served = Object.keys(ALLOWED_APP_OPERATIONS);
    expect(served).toContain('quarrytide');
    for (const id of served) {
      expect(await accepted(id), id).toEqual({ manager: true, preferences: true });
      expect(
        APP_ID_CASES.some(([known, ok]) => known === id && ok),
        id,
      ).toBe(true);
    }
    // The broker goes past its id check for a served app (and stops at the missing sign-in), and
    // refuses the same app under another form of its id.
    const broker = createAppsBroker({ getAccount: () => null });
    const call = (id: string) =>
      broker({ appId: id, operation: ALLOWED_APP_OPERATIONS.quarrytide![0]!, data: {} }).catch(
        (error: Error) => error.message,
      );
    expect([await call('quarrytide'), await call('QuarryTide'), await call('quarry.tide')]).toEqual([
      'Войдите в аккаунт Vesk.',
      'Действие приложения недоступно.',
      'Действие приложения недоступно.',
    ]);
  });
});
