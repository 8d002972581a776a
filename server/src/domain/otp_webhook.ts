import type { OtpChannel, OtpDelivery, OtpMessage } from './otp.js';
import { otpChannels } from './otp.js';

export interface WebhookOptions {
  /** The channels the receiver of the webhook serves; only these are offered. */
  channels: readonly OtpChannel[];
  /** How long one attempt may take, from connecting to the end of the answer. */
  timeoutMs?: number;
  attempts?: number;
  /** Pause before the second attempt; each later one waits as much again. */
  retryDelayMs?: number;
}

export class OtpWebhookError extends Error {}

// Worth another attempt: the receiver was not reached, did not answer in time, or was overloaded for a moment.
function isPassing(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/**
 * Hands each code to an HTTP receiver (an SMS gateway, a Telegram or WhatsApp bot, ...) as a POST of JSON
 * `{"phone", "channel", "code"}`, with the number in E.164. Any 2xx answer counts as delivered; a timeout, a
 * failed connection, 408, 429 or a 5xx is tried again, up to `attempts` times; other answers fail at once.
 */
export class WebhookOtpDelivery implements OtpDelivery {
  private readonly served: Readonly<Record<OtpChannel, boolean>>;
  private readonly timeoutMs: number;
  private readonly attempts: number;
  private readonly retryDelayMs: number;

  constructor(
    private readonly url: string,
    options: WebhookOptions,
  ) {
    this.served = Object.fromEntries(
      otpChannels.map((channel) => [channel, options.channels.includes(channel)]),
    ) as Record<OtpChannel, boolean>;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.attempts = options.attempts ?? 3;
    this.retryDelayMs = options.retryDelayMs ?? 250;
  }

  availability(): Readonly<Record<OtpChannel, boolean>> {
    return this.served;
  }

  async deliver(message: OtpMessage): Promise<void> {
    const body = JSON.stringify({ phone: message.phone, channel: message.channel, code: message.code });
    let failure = '';
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, this.retryDelayMs * (attempt - 1)));
      try {
        const answer = await fetch(this.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          redirect: 'error',
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        // The answer is read to its end within the same deadline, so the connection can be reused.
        await answer.arrayBuffer();
        if (answer.ok) return;
        failure = `answered ${answer.status}`;
        if (!isPassing(answer.status)) break;
      } catch (error) {
        failure =
          error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'could not be reached';
      }
    }
    // The address may hold a credential of the receiver: it is never named.
    throw new OtpWebhookError(`the code webhook ${failure}`);
  }
}
