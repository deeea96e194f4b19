import { describe, expect, it } from 'vitest';
import { isVersionAtLeast } from './version-compare';

describe('isVersionAtLeast', () => {
  it.each([
    ['1.0.9', '1.0.0', true],
    ['1.0', '1.0.0', true],
    ['1.0.0', '1.0.0', true],
    ['0.9', '1.0.0', false],
    ['1.0.0', '1.0.1', false],
    ['2', '1.9.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.3.9', '1.2.4', false],
    ['1.2.3', '1.2.3.9', true],
    // A part that is not a number decides nothing; the next part does.
    ['1.x.0', '1.5.0', true],
    ['1.x.0', '1.5.1', false],
    ['1.0.x', '1.0.5', true],
  ])('%s against %s → %s', (version, minimum, expected) => {
    expect(isVersionAtLeast(version, minimum)).toBe(expected);
  });
});
