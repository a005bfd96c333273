/*
 * Exercises overlayRule together with the scope helpers that build its key lists. Each check
 * starts from a base rule, lays the stored preferences over it in the order of the keys, and
 * compares the whole resulting rule, so a field that should have stayed untouched is checked too.
 * Keys that are in the preferences but not in the list must have no effect.
 */
import { describe, expect, it } from 'vitest';
import {
  channelScopes,
  dmScopes,
  overlayRule,
  serverScopes,
  type NotificationRule,
} from './notification-rules.js';

/**
 * Written out here and passed as the base, so the expected results do not move when the exported
 * base rules change.
 */
const MESSAGES: NotificationRule = { mode: 'mentions', sound: true, banner: true };
const EVENTS: NotificationRule = { mode: 'all', sound: true, banner: true };

describe('the rule in force', () => {
  it('lays global, server, category and channel over the base, the narrowest last, field by field', () => {
    // The keys are always global, server:s1 and channel:c1, with the category between server and
    // channel unless it is null.
    const inChannel = (preferences: Record<string, unknown>, category: string | null = 'k1') =>
      overlayRule(MESSAGES, preferences, channelScopes('s1', category, 'c1'));
    // In the row with fields from four scopes, mode goes all, then mentions (category); sound goes
    // false, true (server), false (channel); banner goes false, true (category).
    const cases: Array<[string, Record<string, unknown>, NotificationRule, (string | null)?]> = [
      ['nothing set: mentions only, with sound and banner', {}, MESSAGES],
      ['everything on all', { global: { mode: 'all' } }, { mode: 'all', sound: true, banner: true }],
      [
        'the server mutes, the channel asks for mentions again',
        { 'server:s1': { mode: 'none' }, 'channel:c1': { mode: 'mentions' } },
        MESSAGES,
      ],
      [
        'the category mutes its channels',
        { global: { mode: 'all' }, 'category:k1': { mode: 'none' } },
        { mode: 'none', sound: true, banner: true },
      ],
      [
        'the channel is muted under a server on all',
        { 'server:s1': { mode: 'all' }, 'channel:c1': { mode: 'none' } },
        { mode: 'none', sound: true, banner: true },
      ],
      [
        'each field from the narrowest scope that holds it',
        {
          global: { mode: 'all', sound: false, banner: false },
          'server:s1': { sound: true },
          'category:k1': { banner: true, mode: 'mentions' },
          'channel:c1': { sound: false },
        },
        { mode: 'mentions', sound: false, banner: true },
      ],
      [
        'other servers, categories and channels do not count',
        { 'server:s2': { mode: 'none' }, 'category:k2': { mode: 'none' }, 'channel:c2': { mode: 'all' } },
        MESSAGES,
      ],
      [
        'a channel outside any category skips the category scope',
        { 'category:k1': { mode: 'none' } },
        MESSAGES,
        null,
      ],
      [
        'fields that do not fit are left out',
        { global: { mode: 'loud', sound: 'yes', banner: false }, 'channel:c1': ['none'] },
        { mode: 'mentions', sound: true, banner: false },
      ],
    ];
    // Rows without a fourth element get category k1. A null has to stay null: with `??` it would
    // become k1, and that row's category record would then mute the channel.
    for (const [name, preferences, rule, category] of cases) {
      expect(inChannel(preferences, category === undefined ? 'k1' : category), name).toEqual(rule);
    }
  });

  it('makes the rules of a conversation and of server events from their own scopes', () => {
    const preferences = {
      global: { mode: 'none' },
      'server:s1': { mode: 'all', sound: false },
      'dm:5': { mode: 'all', banner: false },
      'channel:c1': { mode: 'none' },
    };
    expect(overlayRule(MESSAGES, preferences, dmScopes(5))).toEqual({
      mode: 'all',
      sound: true,
      banner: false,
    });
    // Friend 6 has no record of their own, so the global mode none stands and sound and banner
    // come from the base.
    expect(overlayRule(MESSAGES, preferences, dmScopes(6))).toEqual({
      mode: 'none',
      sound: true,
      banner: true,
    });
    // Global none is replaced by the server's all; the channel's none is ignored because
    // serverScopes lists no channel.
    expect(overlayRule(EVENTS, preferences, serverScopes('s1'))).toEqual({
      mode: 'all',
      sound: false,
      banner: true,
    });
    // Inherited keys of the object are no scopes.
    expect(overlayRule(EVENTS, Object.create({ global: { mode: 'none' } }), ['global'])).toEqual(EVENTS);
    expect(overlayRule(EVENTS, null, ['global'])).toEqual(EVENTS);
  });
});
