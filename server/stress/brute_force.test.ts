import { afterEach, describe, expect, it } from 'vitest';
import { wrongCodesWhileLocked } from '../src/domain/otp.js';
import { loadSettings } from '../src/settings.js';
import { defaultSignInLimits, runBruteForce } from '../test/brute_force.js';
import { expectNoSecretsInLogs, phones, startService, type TestService } from '../test/helper.js';

let service: TestService;

afterEach(async () => {
  await service?.close();
});

describe('a brute-force attack on one number, for a simulated day', () => {
  const limits = loadSettings({});
  it.each([
    ['a new address for every request', false, limits.otpMaxFailures],
    [
      'a new address for every code',
      true,
      limits.otpMaxFailures + limits.otpMaxRequests * wrongCodesWhileLocked,
    ],
  ])(
    'from %s gets no more guesses than the limits allow and never the right code through',
    async (attacker, guessFromRequestingAddress, comparedPerWindow) => {
      service = await startService({ settings: defaultSignInLimits(), captureLogs: true });
      const durationSeconds = 24 * 3600;
      const outcome = await runBruteForce(service, {
        phone: phones.ada,
        durationSeconds,
        stepSeconds: 10,
        guessesPerStep: 6,
        guessFromRequestingAddress,
      });
      const windows = Math.ceil(durationSeconds / limits.otpWindowSeconds);
      console.info(
        `brute force over ${durationSeconds} s from ${attacker}: ${outcome.compared} guesses compared, ` +
          `${outcome.refused} tries refused with 429 (${outcome.rightCodesRefused} of them the right code), ` +
          `${outcome.noLiveCode} guesses without a live code; ` +
          `chance of a hit at most ${(outcome.compared / 1e6).toPrecision(2)}`,
      );
      expect(outcome.unexpected).toEqual([]);
      expect(outcome.compared).toBeLessThanOrEqual(comparedPerWindow * windows);
      expect(outcome.rightCodesRefused).toBeGreaterThan(0);
      expectNoSecretsInLogs(service.logs, outcome.issuedCodes);
    },
  );
});
