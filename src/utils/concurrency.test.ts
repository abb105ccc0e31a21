/*
 * Checks that the limiter keeps to its limit, starts waiting tasks in order and gives back places
 * after success and failure alike. The tests read `running` from inside and after the tasks.
 */
import { describe, expect, it } from 'vitest';
import { ConcurrencyLimit } from './concurrency';

/** A task that runs until released. */
function held() {
  let release!: () => void;
  // The promise executor runs at once, so `release` is set before `held` returns.
  const done = new Promise<void>((resolve) => (release = resolve));
  return { done, release };
}

describe('ConcurrencyLimit', () => {
  it('never runs more than its limit, hands places over in order and answers each task', async () => {
    const limit = new ConcurrencyLimit(3);
    const started: number[] = [];
    let peak = 0;
    // Three tasks start at once and 1,997 wait, plus the newcomer. That queue is long enough to
    // trigger the bulk removal of woken waiters, at the 1,025th, so the order check covers it too.
    const tasks = Array.from({ length: 2000 }, (_, index) =>
      limit.run(async () => {
        started.push(index);
        peak = Math.max(peak, limit.running);
        await new Promise((resolve) => setImmediate(resolve));
        return index * 2;
      }),
    );
    // A newcomer while all places are taken waits too.
    tasks.push(limit.run(async () => ((peak = Math.max(peak, limit.running)), -1)));
    const answers = await Promise.all(tasks);
    expect(peak).toBe(3);
    expect(started).toEqual(Array.from({ length: 2000 }, (_, index) => index));
    expect(answers.slice(0, 3)).toEqual([0, 2, 4]);
    expect(answers.at(-1)).toBe(-1);
    expect(limit.running).toBe(0);
  });

  it('frees the place of a failing task', async () => {
    const limit = new ConcurrencyLimit(1);
    const first = held();
    const failing = limit.run(async () => {
      await first.done;
      throw new Error('gone');
    });
    // Queued behind the only place, this task can run only if the rejection hands that place on.
    const after = limit.run(async () => 'ran');
    first.release();
    await expect(failing).rejects.toThrow('gone');
    await expect(after).resolves.toBe('ran');
    expect(limit.running).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a limit of %s', (value) => {
    expect(() => new ConcurrencyLimit(value)).toThrow(RangeError);
  });
});
