/*
 * Checks that the temporary folder in use is the one VESK_TEST_TMP names, and runs removeEndedRuns
 * on sample folders under a scratch `base` that the hook deletes after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeEndedRuns } from './run-folder.js';

let base = '';
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("a test run's own temporary folder", () => {
  it('is where this run puts its temporary files', () => {
    expect(os.tmpdir()).toBe(process.env.VESK_TEST_TMP);
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'runs-'));
  });

  it('removes the folders of runs that ended and keeps those of running ones and every other entry', () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'runs-'));
    const names = [
      'vesk-run-101-aaaaaa',
      'vesk-run-202-bbbbbb',
      'vesk-e2e-cccccc',
      'vesk-run-x-dddddd',
      'other',
    ];
    // The inner `profile` leaves no folder empty, so removal has to be recursive.
    for (const name of names) fs.mkdirSync(path.join(base, name, 'profile'), { recursive: true });
    // Only pid 202 counts as running here, whatever the machine runs: 101 goes, and `x` is not
    // digits, so that name never reaches the check.
    expect(removeEndedRuns(base, (pid) => pid === 202)).toEqual(['vesk-run-101-aaaaaa']);
    expect(fs.readdirSync(base).sort()).toEqual([
      'other',
      'vesk-e2e-cccccc',
      'vesk-run-202-bbbbbb',
      'vesk-run-x-dddddd',
    ]);
  });
});
