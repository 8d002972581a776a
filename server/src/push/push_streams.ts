import type { ServerResponse } from 'node:http';
import type { AddressedHint, Hint } from './hints.js';

// A device that reads this far behind has lost its way: it reconnects, and refreshes everything then.
const mostUnreadBytes = 64 * 1024;

export interface PushStreamLimits {
  /** Streams one user may hold open on this instance at once. */
  perUser: number;
  /** How often an idle stream carries a comment, so proxies and the device both see it alive. */
  heartbeatMs: number;
}

export function hintFrame(hint: Hint): string {
  return `event: hint\ndata: ${JSON.stringify(hint)}\n\n`;
}

export function readyFrame(heartbeatMs: number): string {
  return `event: ready\ndata: ${JSON.stringify({ heartbeat_seconds: heartbeatMs / 1000 })}\n\n`;
}

export const heartbeatFrame = ': heartbeat\n\n';

/** The push streams open on this instance, by user; one timer keeps them all alive. */
export class PushStreams {
  private readonly byUser = new Map<number, Set<ServerResponse>>();
  private heartbeat: NodeJS.Timeout | undefined;
  private count = 0;

  constructor(private readonly limits: PushStreamLimits) {}

  get openCount(): number {
    return this.count;
  }

  /** Whether the user may open one more stream here. */
  hasRoomFor(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) < this.limits.perUser;
  }

  /** Takes an answer whose head is written; it stays until its connection closes. */
  add(userId: number, stream: ServerResponse): void {
    let streams = this.byUser.get(userId);
    if (streams === undefined) {
      streams = new Set();
      this.byUser.set(userId, streams);
    }
    streams.add(stream);
    this.count += 1;
    stream.write(readyFrame(this.limits.heartbeatMs));
    stream.once('close', () => {
      streams.delete(stream);
      if (streams.size === 0 && this.byUser.get(userId) === streams) this.byUser.delete(userId);
      this.count -= 1;
      if (this.count === 0) this.stopHeartbeat();
    });
    this.heartbeat ??= setInterval(() => this.beat(), this.limits.heartbeatMs).unref();
  }

  deliver({ userIds, hint }: AddressedHint): void {
    let frame: string | undefined;
    for (const userId of new Set(userIds)) {
      const streams = this.byUser.get(userId);
      if (streams === undefined) continue;
      frame ??= hintFrame(hint);
      for (const stream of streams) this.write(stream, frame);
    }
  }

  /** Ends every stream, so a stopping instance need not wait for devices to hang up. */
  closeAll(): void {
    for (const streams of this.byUser.values()) for (const stream of streams) stream.end();
  }

  private beat(): void {
    for (const streams of this.byUser.values())
      for (const stream of streams) this.write(stream, heartbeatFrame);
  }

  private write(stream: ServerResponse, frame: string): void {
    if (stream.writableLength > mostUnreadBytes) stream.destroy();
    else stream.write(frame);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}
