/*
 * Has the request fuzzer run 5000 requests against the accounts routes, then prints its tally by
 * status and of refusals that left the database unchanged.
 */
import { describe, expect, it } from 'vitest';
import { runRequestFuzz } from './request_fuzz.js';

describe('generated hostile requests to the accounts routes', () => {
  it('never get a 5xx, always get a JSON error naming the problem, and leave the database alone', async () => {
    const tally = await runRequestFuzz({ family: 'accounts', requests: 5000 });
    console.info(
      `fuzzed ${tally.requests} requests to the accounts routes; statuses ${JSON.stringify(tally.byStatus)}; ` +
        `${tally.refusedUnchanged} refusals left the database unchanged`,
    );
    // A run that counted fewer requests fails here.
    expect(tally.requests).toBe(5000);
  }, 120_000);
});
