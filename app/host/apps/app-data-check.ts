// The check of the data an app page sends with a request: plain JSON values only, at most 12 levels
// deep, no array over 10,000 items, none of the keys that reach an object's prototype, and a byte
// budget walked once before anything is serialised. The result is a fresh copy.

import { APPS_DATA_LIMIT } from './apps-broker.js';

export const DATA_TEXT = Object.freeze({
  bad: 'Некорректный запрос приложения.',
  deep: 'Запрос приложения слишком сложный.',
  large: 'Запрос приложения слишком большой.',
});

const MAX_DEPTH = 12;
const MAX_ITEMS = 10_000;
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** The page API's size limit, the same number as the broker's. */
export const DATA_BUDGET = APPS_DATA_LIMIT;

function isPlainRecord(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function checkAppData(data: unknown): Record<string, unknown> {
  const root = data === undefined || data === null ? {} : data;
  if (typeof root !== 'object' || Array.isArray(root)) throw new Error(DATA_TEXT.bad);
  let budget = DATA_BUDGET;
  const spend = (bytes: number) => {
    budget -= bytes;
    if (budget < 0) throw new Error(DATA_TEXT.large);
  };
  const visit = (value: unknown, depth: number): void => {
    if (depth > MAX_DEPTH) throw new Error(DATA_TEXT.deep);
    spend(2);
    if (value === null || typeof value === 'boolean') return;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Error(DATA_TEXT.bad);
      return;
    }
    if (typeof value === 'string') {
      spend(Buffer.byteLength(value, 'utf8'));
      return;
    }
    if (typeof value !== 'object') throw new Error(DATA_TEXT.bad);
    if (Array.isArray(value)) {
      if (Object.getPrototypeOf(value) !== Array.prototype) throw new Error(DATA_TEXT.bad);
      if (value.length > MAX_ITEMS) throw new Error(DATA_TEXT.large);
      for (let index = 0; index < value.length; index += 1) {
        if (!Object.hasOwn(value, index)) throw new Error(DATA_TEXT.bad);
        visit(value[index], depth + 1);
      }
      return;
    }
    if (!isPlainRecord(value)) throw new Error(DATA_TEXT.bad);
    for (const key of Object.keys(value)) {
      if (FORBIDDEN.has(key)) throw new Error(DATA_TEXT.bad);
      spend(Buffer.byteLength(key, 'utf8'));
      visit((value as Record<string, unknown>)[key], depth + 1);
    }
  };
  visit(root, 0);
  const text = JSON.stringify(root);
  if (Buffer.byteLength(text, 'utf8') > DATA_BUDGET) throw new Error(DATA_TEXT.large);
  return JSON.parse(text) as Record<string, unknown>;
}
