/*
 * Feeds literal values to the state file parsers and looks only at whether the answer is null,
 * which is how they refuse a value. The boot rule is tried on both sides of its limit. Pointers
 * written for a native app are compared as JSON text, because the order of their members counts,
 * and then read back through the parser.
 */
import { describe, expect, it } from 'vitest';
import {
  nativePointer,
  parseJournal,
  parsePointer,
  parseRebootNotice,
  sameBoot,
  systemBootTime,
} from './apps-store-formats.js';

describe('state file formats', () => {
  // The restart flag and the boot time go together: a true flag without a time fails, and so does
  // a time beside a false flag. A null pending passes, while a missing one does not.
  it.each([
    [{ version: 1, current: '1.0.0', pending: null }, true],
    [{ version: 1, current: '1.0.0', pending: '1.1.0' }, true],
    [{ version: 1, current: '1.0.0', pending: null, rebootRequired: false }, true],
    [{ version: 1, current: '1.0.0', pending: null, rebootRequired: true, rebootBootTime: 5 }, true],
    [{ version: 1, current: '1.0.0', pending: null, rebootRequired: true }, false],
    [{ version: 1, current: '1.0.0', pending: null, rebootRequired: false, rebootBootTime: 5 }, false],
    [{ version: 1, current: '1.0.0', pending: null, rebootRequired: 'yes' }, false],
    [{ version: 1, current: '1.0.0' }, false],
    [{ version: 1, current: '../1', pending: null }, false],
    [{ version: '1', current: '1.0.0', pending: null }, false],
    [{ version: 1, current: '1.0.0', pending: null, note: '' }, false],
    [[1], false],
  ])('version pointer %j is valid: %s', (value, valid) => {
    expect(parsePointer(value) !== null).toBe(valid);
  });

  // A null previous is accepted, but the member itself must be there.
  it.each([
    [{ version: 1, operation: 'install', target: '1.0.0', previous: null }, true],
    [{ version: 1, operation: 'remove', target: '1.0.0', previous: '1.0.0' }, true],
    [{ version: 1, operation: 'repair', target: '1.0.0', previous: null }, false],
    [{ version: 1, operation: 'update', target: '1.0.0' }, false],
    [{ version: 1, operation: 'update', target: '1.0.0', previous: '..' }, false],
    [{ version: 1, operation: 'update', target: '1.0.0', previous: null, pid: 1 }, false],
  ])('native journal %j is valid: %s', (value, valid) => {
    expect(parseJournal(value) !== null).toBe(valid);
  });

  // The parser looks only for the presence of the envelope, so an empty object passes here.
  it.each([
    [{ version: 1, envelope: {}, bootTime: 1 }, true],
    [{ version: 1, envelope: {}, bootTime: Number.POSITIVE_INFINITY }, false],
    [{ version: 1, bootTime: 1 }, false],
    [{ version: 2, envelope: {}, bootTime: 1 }, false],
    [{ version: 1, envelope: {}, bootTime: 1, id: 'x' }, false],
  ])('reboot notice %j is valid: %s', (value, valid) => {
    expect(parseRebootNotice(value) !== null).toBe(valid);
  });

  it('counts boot times less than 120000 ms apart as one boot', () => {
    // 100.5 s of up-time is 100500 ms, and 1000000 - 100500 = 899500.
    expect(systemBootTime(1_000_000, 100.5)).toBe(899_500);
    // The first pair is 119999 ms apart; the second is exactly 120000 ms apart, which the strict
    // comparison already counts as another boot.
    expect(sameBoot(1_000_000, 1_119_999)).toBe(true);
    expect(sameBoot(1_000_000, 880_000)).toBe(false);
  });

  it('writes the restart fields of a native pointer in order, the boot time only with a restart', () => {
    expect(JSON.stringify(nativePointer('2.0.0', true, 1_767_000_000_000))).toBe(
      '{"version":1,"current":"2.0.0","pending":null,"rebootRequired":true,"rebootBootTime":1767000000000}',
    );
    expect(JSON.stringify(nativePointer('2.0.0', false, 1_767_000_000_000))).toBe(
      '{"version":1,"current":"2.0.0","pending":null,"rebootRequired":false}',
    );
    for (const reboot of [true, false])
      expect(parsePointer(nativePointer('2.0.0', reboot, 5))).not.toBeNull();
  });
});
