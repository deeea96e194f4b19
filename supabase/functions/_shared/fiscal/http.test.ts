/*
 * Checks with a hand-driven clock how `AcceptedTokens` forgets tokens, by expiry and by capacity.
 */
import { describe, expect, it } from 'vitest';
import { AcceptedTokens } from './http.ts';

describe('accepted tokens', () => {
  it('remembers a token until its expiry, and never one without an expiry', () => {
    let now = 1_000_000;
    const tokens = new AcceptedTokens(() => now);
    tokens.add('a', { sub: 'x', exp: now / 1000 + 60 });
    tokens.add('b', { sub: 'y' });
    expect(tokens.get('a')).toEqual({ sub: 'x', exp: 1060 });
    expect(tokens.get('b')).toBeNull();
    // The clock runs in milliseconds and `exp` in seconds: 1,060,000 ms is exactly 1060, so a
    // token is already gone at its expiry second.
    now += 60_000;
    expect(tokens.get('a')).toBeNull();
  });

  it('forgets the oldest token first when full', () => {
    const tokens = new AcceptedTokens(() => 0);
    // Adds 1001 tokens, one more than fit, which pushes out `t0`.
    for (let i = 0; i <= 1000; i++) tokens.add(`t${i}`, { exp: 60 });
    expect(tokens.get('t0')).toBeNull();
    expect(tokens.get('t1')).not.toBeNull();
    expect(tokens.get('t1000')).not.toBeNull();
  });
});
