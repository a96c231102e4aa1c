/*
 * Checks loadOnce with a loader that fails first and then succeeds.
 */
import { loadOnce } from '@/loadonce';

test('callers share one load; a failed one is run again by the next call, a finished one never', async () => {
  const outcomes = [new Error('offline'), 'chunk'];
  let runs = 0;
  const get = loadOnce(async () => {
    const o = outcomes[runs++];
    if (o instanceof Error) throw o;
    return o;
  });
  const [a, b] = [get(), get()];
  expect(a).toBe(b);
  await expect(a).rejects.toThrow('offline');
  await expect(get()).resolves.toBe('chunk');
  await expect(get()).resolves.toBe('chunk');
  // Four calls make two runs: the first two share the failed one, the last two the finished one.
  expect(runs).toBe(2);
});
