/*
 * Checks when a custom status ends, using a clock the test moves by hand, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { createSocialGraph } from './social-graph.js';

describe('custom status', () => {
  it('runs out after the chosen time, or never with 0 seconds', () => {
    let now = 1_000;
    const graph = createSocialGraph({ exists: () => true, now: () => now });
    expect(graph.setCustomStatus(1, 'в пути', 3600)).toBe(3_601_000);
    now = 3_600_999;
    expect(graph.customStatus(1).text).toBe('в пути');
    // The end moment already counts as over: 1000 + 3600 * 1000 = 3601000.
    now = 3_601_000;
    expect(graph.customStatus(1)).toEqual({ text: '', expiresAt: null });

    expect(graph.setCustomStatus(1, 'всегда', 0)).toBeNull();
    now = 1e12;
    expect(graph.customStatus(1).text).toBe('всегда');
  });
});
