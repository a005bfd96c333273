/*
 * Runs the stream log against real files in temporary folders, since making the folder, checking
 * the size and appending are what is under test. Most tests pass in a fixed clock, so whole lines
 * can be compared as text. The later ones cover the move to the previous file, the console warning
 * on failure and how guard values are joined.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createStreamLog, joinValues, streamLogSink, STREAM_LOG_LIMIT } from './stream-log.js';

const roots: string[] = [];
/**
 * Returns a path that does not exist yet inside a new temporary folder, so the log has to create
 * it; the parent is kept in roots for removal at the end.
 */
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-stream-log-'));
  roots.push(dir);
  return path.join(dir, 'user data');
}
afterAll(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

const at = new Date('2025-01-02T03:04:05.006Z');

describe('stream performance log', () => {
  it('makes the folder and appends one JSON line per record, time first and not overridable', () => {
    const dir = folder();
    const log = createStreamLog({ folder: () => dir, now: () => at });
    log({ event: 'video', fps: 30 });
    log({ time: 'forged', message: 'second' });
    expect(fs.readFileSync(path.join(dir, 'stream-performance.log'), 'utf8')).toBe(
      '{"time":"2025-01-02T03:04:05.006Z","event":"video","fps":30}\n' +
        '{"time":"2025-01-02T03:04:05.006Z","message":"second"}\n',
    );
  });

  it('starts a fresh file once the log is larger than 2 MiB, keeping the old one as .previous', () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'stream-performance.log');
    const log = createStreamLog({ folder: () => dir, now: () => at });

    // The size check is strictly greater: at exactly 2097152 bytes the line is still appended,
    // which takes the file past the limit, so the next record triggers the move.
    fs.writeFileSync(file, 'x'.repeat(STREAM_LOG_LIMIT));
    log({ message: 'at the limit' });
    expect(fs.existsSync(`${file}.previous`)).toBe(false);
    expect(fs.statSync(file).size).toBeGreaterThan(STREAM_LOG_LIMIT);

    const old = fs.readFileSync(file, 'utf8');
    // The copy overwrites its target, so an earlier .previous is replaced and just one old log is
    // kept.
    fs.writeFileSync(`${file}.previous`, 'older still');
    log({ message: 'fresh' });
    expect(fs.readFileSync(`${file}.previous`, 'utf8')).toBe(old);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"time":"2025-01-02T03:04:05.006Z","message":"fresh"}\n');
  });

  it('only warns on the console when the log cannot be written', () => {
    const dir = folder();
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // A plain file at the folder's path makes the recursive mkdirSync throw EEXIST, which the log
    // catches and hands to warn.
    fs.writeFileSync(dir, 'a file where the folder should be');
    const warn = vi.fn();
    const log = createStreamLog({ folder: () => dir, console: { warn } });
    expect(() => log({ message: 'lost' })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('Stream diagnostics unavailable:', expect.stringContaining('EEXIST'));
  });

  it('writes guard lines as {message} and {warning}, values joined by single spaces', () => {
    const records: unknown[] = [];
    const sink = streamLogSink((record) => records.push(record));
    sink.info('Stream CPU priority:', 'Tab', 'normal', 'high');
    sink.warn('GPU scheduling unavailable:', new Error('spawn ENOENT'), 7, null, { a: 1 });
    expect(records).toEqual([
      { message: 'Stream CPU priority: Tab normal high' },
      { warning: 'GPU scheduling unavailable: spawn ENOENT 7 null {"a":1}' },
    ]);
    expect(joinValues([])).toBe('');
  });
});
