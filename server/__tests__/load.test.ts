import { runLoadTest } from '../load-harness';

it('stores 50 simultaneous submissions exactly as sent and refuses the bad bodies among them', async () => {
  const report = await runLoadTest({ submissions: 50, timeoutMs: 20000 });
  expect(report.failures).toEqual([]);
  expect(report).toMatchObject({ stored: 50, lost: 0, mismatched: 0, leftoverPartialFiles: 0 });
  expect(report.rejectionsSeen).toBe(report.rejectionsExpected);
});
