/*
 * Tests the delivery of sign-in codes to a webhook, first with WebhookOtpDelivery alone and then
 * through a whole app in production mode. The other end is a local HTTP server that answers from a
 * script and records each body it receives, so the number of bodies is the number of tries.
 * Receivers and apps are put on a shared list when they start, and afterEach closes whatever is on
 * it.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { OtpChannel } from '../src/domain/otp.js';
import { WebhookOtpDelivery } from '../src/domain/otp_webhook.js';
import { freshDatabase, phones, testDevicePublicKey, testSettings } from './helper.js';

/** What the receiver does with one request: answer with a status, or never answer. */
type Behaviour = number | 'hang';

interface Receiver {
  /**
   * Carries a token in its query, which lets a test check that the address does not leak into
   * error messages.
   */
  url: string;
  /** The JSON bodies received so far. */
  bodies: Record<string, unknown>[];
  close(): Promise<void>;
}

/** A webhook receiver on 127.0.0.1 that answers its requests as scripted, then with 204. */
async function startReceiver(script: Behaviour[] = []): Promise<Receiver> {
  const bodies: Record<string, unknown>[] = [];
  const server = http.createServer((request, response) => {
    let text = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      // Recorded before the answer is chosen, so a request that is left hanging counts as a try
      // too.
      bodies.push(JSON.parse(text) as Record<string, unknown>);
      // Each request uses up one step of the script, and an empty script means 204. With [503,
      // 429] the third request is the first to succeed.
      const behaviour = script.shift() ?? 204;
      if (behaviour !== 'hang') response.writeHead(behaviour).end();
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so the url is built after that event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/codes?token=receiver-secret`,
    bodies,
    close: () => {
      // The server's close waits for open connections, and a request left hanging would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The code starts with a zero, which would be lost if it were turned into a number on the way.
 */
const message = { phone: phones.ada, channel: 'sms' as const, code: '042137' };
const toClose: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // Taking the items out with splice empties the list, so the next test does not close them again.
  await Promise.all(toClose.splice(0).map((item) => item.close()));
});

async function receiver(script: Behaviour[] = []): Promise<Receiver> {
  const started = await startReceiver(script);
  toClose.push(started);
  return started;
}

describe('the code webhook', () => {
  it.each([
    ['answers at once', [], 1],
    ['fails for a moment (503, then 429)', [503, 429], 3],
    ['does not answer in time once', ['hang'], 2],
  ] as const)('delivers when the receiver %s', async (_label, script, requests) => {
    // The script is copied because the receiver shifts steps off it, and the rows are readonly
    // through as const.
    const target = await receiver([...script]);
    const delivery = new WebhookOtpDelivery(target.url, {
      channels: ['sms'],
      timeoutMs: 300,
      retryDelayMs: 10,
    });
    await delivery.deliver(message);
    // Each try has to send the same code; the list is as long as the number of requests the row
    // expects.
    expect(target.bodies).toEqual(
      Array(requests).fill({ phone: '+905321112233', channel: 'sms', code: '042137' }),
    );
  });

  it.each([
    ['keeps failing', [500, 502, 503], 3, /answered 503/],
    ['keeps timing out', ['hang', 'hang', 'hang'], 3, /timed out/],
    ['refuses the request', [400], 1, /answered 400/],
  ] as const)('fails after bounded tries when the receiver %s', async (_label, script, requests, reason) => {
    // Server errors and timeouts are tried three times, while a 400 ends the delivery at once. The
    // expected reason is that of the last try: 500, 502, 503 gives 'answered 503'.
    const target = await receiver([...script]);
    const delivery = new WebhookOtpDelivery(target.url, {
      channels: ['sms'],
      timeoutMs: 200,
      retryDelayMs: 10,
    });
    // Turns the rejection into a value so that several checks can be made on one failure. If the
    // delivery succeeds, the value is undefined and the first check fails.
    const failure = await delivery.deliver(message).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure?.message).toMatch(reason);
    expect(failure?.message).not.toContain('receiver-secret');
    expect(target.bodies).toHaveLength(requests);
  });

  it('fails when nothing listens at the address', async () => {
    const target = await receiver();
    // Leaves an address whose port was in use a moment ago and now has no listener. The second
    // close in afterEach does no harm, since the callback ignores the error it is given.
    await target.close();
    const delivery = new WebhookOtpDelivery(target.url, { channels: ['sms'], retryDelayMs: 1 });
    await expect(delivery.deliver(message)).rejects.toThrow(/could not be reached/);
  });
});

describe('a production service delivering codes by webhook', () => {
  // Builds the app on a database of its own and puts it on the list for afterEach.
  async function productionService(url: string, channels: OtpChannel[] = ['sms']): Promise<FastifyInstance> {
    const app = await buildApp(
      testSettings({
        ...(await freshDatabase()),
        mode: 'production',
        otpWebhookUrl: url,
        otpWebhookChannels: channels,
      }),
    );
    toClose.push(app);
    return app;
  }

  const post = async (app: FastifyInstance, url: string, payload: Record<string, unknown>) => {
    const answer = await app.inject({ method: 'POST', url, payload });
    return { status: answer.statusCode, body: answer.json<Record<string, unknown>>() };
  };

  it('posts the code to the receiver, offers only its channels, and the delivered code signs in', async () => {
    const target = await receiver();
    const app = await productionService(target.url, ['whatsapp', 'sms']);
    const sent = await post(app, '/api/v1/auth/send-otp', {
      phone: '+90 532 111 22 33',
      preferred_channel: 'telegram',
    });
    // The preferred channel, telegram, is not among those configured, so the request must still
    // succeed over another one.
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({
      selected_channel: 'whatsapp',
      availability: { telegram: false, whatsapp: true, sms: true },
    });
    // In production the code may reach the user only through the receiver, not in the answer to
    // the request.
    expect(sent.body).not.toHaveProperty('dev_otp_code');
    expect(target.bodies).toEqual([
      { phone: phones.ada, channel: 'whatsapp', code: expect.stringMatching(/^\d{6}$/) as unknown },
    ]);
    // Signs in with the code the receiver was given. The number was requested with spaces and is
    // verified here in its plain form, so both must lead to the same entry.
    const verified = await post(app, '/api/v1/auth/verify-otp', {
      phone: phones.ada,
      code: target.bodies[0].code,
      name: 'Ada',
      preferred_language: 'tr',
      public_key: testDevicePublicKey,
    });
    expect(verified.status).toBe(200);
  });

  it('answers the code request with a clear 502 when the receiver refuses it', async () => {
    // One 400 is enough, as it is not retried. A second try would get 204 from the empty script,
    // and the request would succeed.
    const target = await receiver([400]);
    const app = await productionService(target.url);
    expect(await post(app, '/api/v1/auth/send-otp', { phone: phones.ada })).toEqual({
      status: 502,
      body: { error: 'The code could not be sent over sms; try again in a moment' },
    });
  });
});
