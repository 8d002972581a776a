import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { defaultSignInLimits, runBruteForce } from '../test/brute_force.js';
import { expectNoSecretsInLogs, phones, startService, type TestService } from '../test/helper.js';

let service: TestService;

afterEach(async () => {
  await service?.close();
});

describe('a brute-force attack on one number, for a simulated day', () => {
  it('gets no more guesses than the limits allow and never the right code through', async () => {
    const limits = loadSettings({});
    service = await startService({ settings: defaultSignInLimits(), captureLogs: true });
    const durationSeconds = 24 * 3600;
    const outcome = await runBruteForce(service, {
      phone: phones.ada,
      durationSeconds,
      stepSeconds: 10,
      guessesPerStep: 6,
    });
    const windows = Math.ceil(durationSeconds / limits.otpWindowSeconds);
    console.info(
      `brute force over ${durationSeconds} s: ${outcome.compared} guesses compared, ` +
        `${outcome.refused} tries refused with 429 (${outcome.rightCodesRefused} of them the right code), ` +
        `${outcome.noLiveCode} guesses without a live code; ` +
        `chance of a hit at most ${(outcome.compared / 1e6).toPrecision(2)}`,
    );
    expect(outcome.unexpected).toEqual([]);
    expect(outcome.compared).toBeLessThanOrEqual(limits.otpMaxFailures * windows);
    expect(outcome.rightCodesRefused).toBeGreaterThan(0);
    expectNoSecretsInLogs(service.logs, outcome.issuedCodes);
  });
});
