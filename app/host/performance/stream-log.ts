// The stream performance log: one JSON object per line in `stream-performance.log` of the user data
// folder, `time` first; past 2 MiB the old content moves to `stream-performance.log.previous`.

import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from './processes.js';

export const STREAM_LOG_FILE = 'stream-performance.log';
export const STREAM_LOG_LIMIT = 2 * 1024 * 1024;

/** The file operations the log uses; Node's own unless a test gives others. */
export interface LogFiles {
  mkdirSync(folder: string, options: { recursive: true }): unknown;
  statSync(file: string): { size: number };
  copyFileSync(from: string, to: string): void;
  truncateSync(file: string, length: number): void;
  appendFileSync(file: string, text: string): void;
}

export interface StreamLogOptions {
  /** The user data folder, read at every append (development mode moves it before ready). */
  folder: () => string;
  files?: LogFiles;
  now?: () => Date;
  console?: Pick<Console, 'warn'>;
}

export type StreamLog = (record: Record<string, unknown>) => void;

export function createStreamLog(options: StreamLogOptions): StreamLog {
  const files = options.files ?? fs;
  const now = options.now ?? (() => new Date());
  const output = options.console ?? console;
  return (record) => {
    try {
      const folder = options.folder();
      files.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, STREAM_LOG_FILE);
      let size = 0;
      try {
        size = files.statSync(file).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
      }
      if (size > STREAM_LOG_LIMIT) {
        files.copyFileSync(file, `${file}.previous`);
        files.truncateSync(file, 0);
      }
      const line: Record<string, unknown> = { time: now().toISOString() };
      for (const [key, value] of Object.entries(record)) if (key !== 'time') line[key] = value;
      files.appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch (error) {
      output.warn('Stream diagnostics unavailable:', messageOf(error));
    }
  };
}

/** Logged values as one text: errors by their message, other values as text, joined by spaces. */
export function joinValues(values: readonly unknown[]): string {
  return values
    .map((value) => {
      if (value instanceof Error) return value.message;
      if (typeof value === 'string') return value;
      if (value === null || typeof value !== 'object') return String(value);
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    })
    .join(' ');
}

/** The guard's sink: information as {message}, warnings as {warning}. */
export function streamLogSink(log: StreamLog) {
  return {
    info: (...values: unknown[]) => log({ message: joinValues(values) }),
    warn: (...values: unknown[]) => log({ warning: joinValues(values) }),
  };
}
