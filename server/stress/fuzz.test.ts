/*
 * Sends 50,000 generated requests to each of two route families and prints the tally. Single
 * answers can only be judged inside `runRequestFuzz`, since this side sees totals alone.
 */
import { describe, expect, it } from 'vitest';
import { runRequestFuzz, type RouteFamily } from '../test/request_fuzz.js';

const requestsPerFamily = 50_000;

describe('generated hostile requests, at length', () => {
  it.each<RouteFamily>(['accounts', 'conversations'])(
    '%s routes: no 5xx, JSON errors naming the problem, refusals change nothing',
    async (family) => {
      const tally = await runRequestFuzz({ family, requests: requestsPerFamily });
      console.info(
        `fuzzed ${tally.requests} requests to the ${family} routes; statuses ${JSON.stringify(tally.byStatus)}; ` +
          `${tally.refusedUnchanged} refusals left the database unchanged`,
      );
      // A run that stopped early would otherwise pass with a smaller tally.
      expect(tally.requests).toBe(requestsPerFamily);
    },
  );
});
