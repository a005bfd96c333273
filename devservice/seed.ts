// The seed fixture: the demo accounts the local service starts with and which of them are friends.
// The file is local test data; its plain passwords are hashed at start like any registration.

import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { NewAccount } from './accounts.js';
import type { CommunitiesSeed } from './communities/seed.js';
import { parseCommunitiesSeed } from './communities/seed.js';

export interface SeedFixture {
  accounts: NewAccount[];
  /** Pairs of user names of the fixture's accounts that start as friends. */
  friendships?: [string, string][];
  /** The servers of the communities store, when the fixture has them. */
  communities?: CommunitiesSeed;
}

export const DEFAULT_SEED_FILE = fileURLToPath(new URL('./seed.json', import.meta.url));

/** Checks the shape of a parsed fixture field by field; throws with the file's name on a fault. */
export function parseSeed(value: unknown, source: string): SeedFixture {
  const fail = (what: string): never => {
    throw new Error(`${source}: ${what}`);
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('not a JSON object');
  const list = (value as { accounts?: unknown }).accounts;
  if (!Array.isArray(list)) fail('"accounts" is not a list');
  const accounts = (list as unknown[]).map((entry, index) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      fail(`account ${index} is not an object`);
    const record = entry as Record<string, unknown>;
    const text = (key: string): string => {
      const field = record[key];
      return typeof field === 'string' ? field : fail(`account ${index}: "${key}" is not a text`);
    };
    return {
      username: text('username'),
      displayName: text('displayName'),
      email: text('email'),
      password: text('password'),
    };
  });
  const result: SeedFixture = { accounts };
  const pairs = (value as { friendships?: unknown }).friendships;
  if (pairs !== undefined) {
    if (!Array.isArray(pairs)) fail('"friendships" is not a list');
    const names = new Set(accounts.map((account) => account.username));
    result.friendships = (pairs as unknown[]).map((pair, index): [string, string] => {
      if (!Array.isArray(pair) || pair.length !== 2) fail(`friendship ${index} is not a pair`);
      const [a, b] = pair as unknown[];
      if (typeof a !== 'string' || !names.has(a) || typeof b !== 'string' || !names.has(b)) {
        fail(`friendship ${index} names an account the fixture does not have`);
      }
      if (a === b) fail(`friendship ${index} pairs an account with itself`);
      return [a as string, b as string];
    });
  }
  const communities = (value as { communities?: unknown }).communities;
  if (communities !== undefined) result.communities = parseCommunitiesSeed(communities, source);
  return result;
}

export async function loadSeed(file: string = DEFAULT_SEED_FILE): Promise<SeedFixture> {
  const text = await fs.readFile(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file}: not valid JSON`);
  }
  return parseSeed(parsed, file);
}
