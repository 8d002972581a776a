import { expect } from 'vitest';
import { wrongCodesWhileLocked } from '../src/domain/otp.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { expectNoSecretsInLogs, testDevicePublicKey, type TestService } from './helper.js';

/** The limits a service starts with when nothing is configured. */
export function defaultSignInLimits(): Partial<Settings> {
  const defaults = loadSettings({});
  return {
    otpMaxRequests: defaults.otpMaxRequests,
    otpMaxRequestsPerAddress: defaults.otpMaxRequestsPerAddress,
    otpMaxFailures: defaults.otpMaxFailures,
    otpMaxFailuresPerAddress: defaults.otpMaxFailuresPerAddress,
    otpMaxFailuresPerPair: defaults.otpMaxFailuresPerPair,
    otpWindowSeconds: defaults.otpWindowSeconds,
  };
}

export interface BruteForceOutcome {
  /** Guesses the service compared with a live code (answered 401, wrong code). */
  compared: number;
  /** Guesses answered 401 because the number had no live code to compare with. */
  noLiveCode: number;
  /** Code requests and guesses answered 429. */
  refused: number;
  /** Right codes, handed to the attacker by the test, that the lockout refused. */
  rightCodesRefused: number;
  /** Answers other than 200, 401 and 429, or a right code not refused during a lockout. */
  unexpected: string[];
  /** Every code the service issued, to scan the log for. */
  issuedCodes: string[];
}

export interface BruteForcePlan {
  phone: string;
  durationSeconds: number;
  stepSeconds: number;
  guessesPerStep: number;
  /**
   * Guess from the address that asked for the step's code, as an attacker after a locked number's small budget
   * would; by default every request comes from a new address.
   */
  guessFromRequestingAddress?: boolean;
}

/**
 * An attacker that keeps asking for codes for one number and guessing, from a new client address for every
 * request (or for every code), while the fake clock runs. Its guesses are always wrong (it skips the live code) so that the run is
 * repeatable; whenever the service refuses with 429 it is handed the live code as well, which must be refused too.
 */
export async function runBruteForce(service: TestService, plan: BruteForcePlan): Promise<BruteForceOutcome> {
  const outcome: BruteForceOutcome = {
    compared: 0,
    noLiveCode: 0,
    refused: 0,
    rightCodesRefused: 0,
    unexpected: [],
    issuedCodes: [],
  };
  let addressCounter = 0;
  const nextAddress = (): string => {
    addressCounter += 1;
    return `198.18.${(addressCounter >> 8) & 255}.${addressCounter & 255}`;
  };
  let stepAddress = nextAddress();
  const post = async (url: string, payload: Record<string, unknown>) => {
    const remoteAddress = plan.guessFromRequestingAddress ? stepAddress : nextAddress();
    const answer = await service.app.inject({ method: 'POST', url, payload, remoteAddress });
    return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
  };
  const verify = (code: string) =>
    post('/api/v1/auth/verify-otp', {
      phone: plan.phone,
      code,
      name: 'Mallory',
      preferred_language: 'en',
      public_key: testDevicePublicKey,
    });

  let nextGuess = 0;
  const wrongGuess = (): string => {
    const live = service.delivery.lastCodeFor(plan.phone);
    let guess = String(nextGuess++ % 1_000_000).padStart(6, '0');
    if (guess === live) guess = String(nextGuess++ % 1_000_000).padStart(6, '0');
    return guess;
  };

  const steps = Math.floor(plan.durationSeconds / plan.stepSeconds);
  for (let step = 0; step < steps; step++) {
    stepAddress = nextAddress();
    const requested = await post('/api/v1/auth/send-otp', { phone: plan.phone });
    if (requested.status === 200) outcome.issuedCodes.push(requested.body.dev_otp_code as string);
    else if (requested.status === 429) outcome.refused += 1;
    else outcome.unexpected.push(`send-otp answered ${requested.status}`);

    for (let guess = 0; guess < plan.guessesPerStep; guess++) {
      const answer = await verify(wrongGuess());
      if (answer.status === 401 && /^Wrong code/.test(String(answer.body.error))) {
        outcome.compared += 1;
      } else if (answer.status === 401 && /no valid code/i.test(String(answer.body.error))) {
        outcome.noLiveCode += 1;
      } else if (answer.status === 429) {
        outcome.refused += 1;
        const live = service.delivery.lastCodeFor(plan.phone);
        if (live !== undefined) {
          const right = await verify(live);
          if (right.status === 429) {
            outcome.refused += 1;
            outcome.rightCodesRefused += 1;
          } else {
            outcome.unexpected.push(`the live code answered ${right.status} during the lockout`);
          }
        }
      } else {
        outcome.unexpected.push(`a wrong guess answered ${answer.status}`);
      }
    }
    service.clock.advance(plan.stepSeconds * 1000);
  }
  return outcome;
}

/** The two ways of spreading guesses over addresses, each with the most guesses per window the limits allow it. */
export function bruteForceAttackers(): [
  attacker: string,
  guessFromRequestingAddress: boolean,
  comparedPerWindow: number,
][] {
  const limits = loadSettings({});
  return [
    ['a new address for every request', false, limits.otpMaxFailures],
    // Each code the number may still be asked for while locked brings the small budget of a new address.
    [
      'a new address for every code',
      true,
      limits.otpMaxFailures + limits.otpMaxRequests * wrongCodesWhileLocked,
    ],
  ];
}

/**
 * Runs the attack on a service started with `defaultSignInLimits` and checks that it had no more guesses compared
 * than the limits allow, that the right code was refused while locked, and that no code reached the log.
 */
export async function expectBruteForceHeld(
  service: TestService,
  attacker: string,
  plan: BruteForcePlan,
  comparedPerWindow: number,
): Promise<void> {
  const outcome = await runBruteForce(service, plan);
  const windows = Math.ceil(plan.durationSeconds / loadSettings({}).otpWindowSeconds);
  console.info(
    `brute force over ${plan.durationSeconds} s from ${attacker}: ${outcome.compared} guesses compared, ` +
      `${outcome.refused} tries refused with 429 (${outcome.rightCodesRefused} of them the right code), ` +
      `${outcome.noLiveCode} guesses without a live code; ` +
      `chance of a hit at most ${(outcome.compared / 1e6).toPrecision(2)}`,
  );
  expect(outcome.unexpected).toEqual([]);
  expect(outcome.compared).toBeGreaterThan(0);
  expect(outcome.compared).toBeLessThanOrEqual(comparedPerWindow * windows);
  expect(outcome.rightCodesRefused).toBeGreaterThan(0);
  expectNoSecretsInLogs(service.logs, outcome.issuedCodes);
}
