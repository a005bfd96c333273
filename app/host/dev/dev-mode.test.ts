/*
 * Runs the mode switches through a table of environments, each giving the packaged flag, the
 * variables and the three expected results. The environments are plain objects, so the process's
 * own environment stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { resolveDevelopmentMode } from './dev-mode.js';

describe('development mode switches', () => {
  it('turn on only unpackaged, the second copy and the voice tester only with their own variables', () => {
    // A complete set for the voice tester: port 5000 lies within 1 to 65535 and the host is
    // 127.0.0.1. The cases below spread it and change one thing, so a differing result comes from
    // that change.
    const tester = {
      VESK_COMMUNITIES_DEV: '1',
      VESK_LOCAL_TESTER: '1',
      VESK_VOICE_URL: 'ws://127.0.0.1:5000/',
    };
    const cases: Array<
      [string, boolean, NodeJS.ProcessEnv, { enabled: boolean; second: boolean; tester: boolean }]
    > = [
      ['no switch', false, {}, { enabled: false, second: false, tester: false }],
      [
        'a switch other than "1"',
        false,
        { VESK_COMMUNITIES_DEV: 'true' },
        { enabled: false, second: false, tester: false },
      ],
      ['the switch', false, { VESK_COMMUNITIES_DEV: '1' }, { enabled: true, second: false, tester: false }],
      [
        'the second profile without the switch',
        false,
        { VESK_LOCAL_PROFILE: 'second' },
        { enabled: false, second: false, tester: false },
      ],
      [
        'the second profile',
        false,
        { VESK_COMMUNITIES_DEV: '1', VESK_LOCAL_PROFILE: 'second' },
        { enabled: true, second: true, tester: false },
      ],
      ['the voice tester', false, tester, { enabled: true, second: false, tester: true }],
      [
        'the voice tester with a secure address',
        false,
        { ...tester, VESK_VOICE_URL: 'wss://voice.vesk.example/desktop-voice' },
        { enabled: true, second: false, tester: false },
      ],
      [
        'the voice tester without an address',
        false,
        { VESK_COMMUNITIES_DEV: '1', VESK_LOCAL_TESTER: '1' },
        { enabled: true, second: false, tester: false },
      ],
      [
        'the voice tester in the second copy',
        false,
        { ...tester, VESK_LOCAL_PROFILE: 'second' },
        { enabled: true, second: true, tester: false },
      ],
      [
        'everything in a packaged build',
        true,
        { ...tester, VESK_LOCAL_PROFILE: 'second' },
        { enabled: false, second: false, tester: false },
      ],
    ];
    // The packaged case passes every switch at once and still expects all three results to be
    // false. Its environment is a spread copy, so deleting the switch there leaves the shared
    // tester object whole. The check uses `in` because the key itself must be gone, not merely
    // hold undefined, and it runs after the call, which does the deleting.
    for (const [label, isPackaged, env, mode] of cases) {
      expect(resolveDevelopmentMode(isPackaged, env), label).toEqual(mode);
      // A packaged build drops the switch from its environment, for everything that reads it later.
      if (isPackaged) expect('VESK_COMMUNITIES_DEV' in env, label).toBe(false);
    }
  });
});
