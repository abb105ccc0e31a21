/*
 * Checks that the alive flag holds during setup and drops when the surrounding scope is stopped,
 * with no component mounted.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useScreenAlive } from './screen_alive';

describe('useScreenAlive', () => {
  it('is alive from setup until its scope ends', () => {
    const scope = effectScope();
    const { alive } = scope.run(() => useScreenAlive())!;
    expect(alive.value).toBe(true);
    scope.stop();
    expect(alive.value).toBe(false);
  });
});
