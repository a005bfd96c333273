/*
 * Feeds `parseSeed` fixtures with broken friendship lists and expects the exact fault text, then
 * starts a real service from the bundled fixture and reads each account's friends back from its
 * account directory. The first half needs no service; the second covers the path from the seed's
 * name pairs to the social graph.
 */
import { describe, expect, it } from 'vitest';
import { loadSeed, parseSeed } from './seed.js';
import { startDevService } from './server.js';

/**
 * Every field must be a text, because `parseSeed` checks the accounts before it reaches the
 * friendships.
 */
const account = (username: string) => ({
  username,
  displayName: username,
  email: `${username}@example.invalid`,
  password: 'secret-1',
});
const accounts = [account('ann'), account('ben')];

describe('seed friendships', () => {
  it.each([
    ['not a list', { accounts, friendships: {} }, 'seed: "friendships" is not a list'],
    [
      'a pair of three',
      { accounts, friendships: [['ann', 'ben', 'ann']] },
      'seed: friendship 0 is not a pair',
    ],
    [
      'an account the fixture lacks',
      { accounts, friendships: [['ann', 'cid']] },
      'seed: friendship 0 names an account the fixture does not have',
    ],
    [
      'an account with itself',
      { accounts, friendships: [['ann', 'ann']] },
      'seed: friendship 0 pairs an account with itself',
    ],
  ])('refuses %s', (_name, value, message) => {
    // `toThrow` with a string looks for a substring; the leading `seed` is the source name passed
    // here.
    expect(() => parseSeed(value, 'seed')).toThrow(message);
  });

  it('makes the three demo accounts of the bundled fixture friends of each other', async () => {
    const service = await startDevService({ port: 0, seed: await loadSeed(), log: () => {} });
    try {
      const users = service.state.accounts.list();
      for (const user of users) {
        const friends = service.accountSockets.directory(user.id).friends.map((friend) => friend.username);
        // Only the friends are sorted, so this relies on `list()` giving user names in
        // alphabetical order.
        expect(friends.sort()).toEqual(users.map((u) => u.username).filter((name) => name !== user.username));
      }
      expect(users.map((u) => u.username)).toEqual(['alice', 'bob', 'vera']);
    } finally {
      await service.close();
    }
  });
});
