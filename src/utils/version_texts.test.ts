/*
 * Checks the main screen's version rule alone, then runs both rules on the same pairs so that
 * their differences stay deliberate. A change that made the two rules agree would fail the second
 * table.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isRemoteVersionNewer } from './version_texts';

describe('isRemoteVersionNewer', () => {
  it.each([
    ['1.0.10', '1.0.9', true],
    ['2.0', '1.9.9', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.a', '1.0.0', false],
    ['1.0.0.1', '1.0.0', true],
    ['1.0', '1.0.1', false],
    ['1.0.1', '1.0', true],
    ['1.2', '1.2.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.1.0', '1.0.9', true],
  ])('isRemoteVersionNewer(%s, %s) is %s', (offered, current, expected) => {
    expect(isRemoteVersionNewer(offered, current)).toBe(expected);
  });
});

// For 2.x against 1.9 the main screen stops at 2 > 1 and does not reach the x, while
// compareVersions parses all pieces before comparing and so throws. For 1.0.0 against 1.0 the
// extra piece decides for the screen but equals the padding zero.
describe('the two version rules side by side', () => {
  // "throws" where the update check refuses a piece (its caller then compares the texts).
  it.each([
    ['1.0.10', '1.0.9', 1, true],
    ['1.0.0', '1.0.0', 0, false],
    ['1.0.0', '1.0', 0, true],
    ['1.0', '1.0.0', 0, false],
    ['1.2.0', '1.2', 0, true],
    ['1.0.1', '1.0', 1, true],
    ['1.0.a', '1.0.0', 'throws', false],
    ['2.x', '1.9', 'throws', true],
  ] as const)('%s against %s: update check %s, main screen newer %s', (offered, installed, compared, newer) => {
    if (compared === 'throws') expect(() => compareVersions(offered, installed)).toThrow('无效的版本号片段');
    else expect(compareVersions(offered, installed)).toBe(compared);
    expect(isRemoteVersionNewer(offered, installed)).toBe(newer);
  });
});
