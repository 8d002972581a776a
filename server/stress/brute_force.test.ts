/*
 * Runs a simulated day of code guessing against one phone number, once for each row of
 * `bruteForceAttackers()`, with a service started for that row and closed after it.
 */
import { afterEach, describe, it } from 'vitest';
import { bruteForceAttackers, defaultSignInLimits, expectBruteForceHeld } from '../test/brute_force.js';
import { phones, startService, type TestService } from '../test/helper.js';

let service: TestService;

afterEach(async () => {
  await service?.close();
});

describe('a brute-force attack on one number, for a simulated day', () => {
  it.each(bruteForceAttackers())(
    'from %s gets no more guesses than the limits allow and never the right code through',
    async (attacker, guessFromRequestingAddress, comparedPerWindow) => {
      service = await startService({ settings: defaultSignInLimits(), captureLogs: true });
      // 86,400 seconds in steps of 10 make 8,640 steps; at 6 guesses a step, each row asks for
      // 51,840 guesses.
      await expectBruteForceHeld(
        service,
        attacker,
        {
          phone: phones.ada,
          durationSeconds: 24 * 3600,
          stepSeconds: 10,
          guessesPerStep: 6,
          guessFromRequestingAddress,
        },
        comparedPerWindow,
      );
    },
  );
});
