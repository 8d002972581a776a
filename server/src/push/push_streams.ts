import type { ServerResponse } from 'node:http';
import type { Clock } from '../clock.js';
import type { AddressedHint, Hint } from './hints.js';

// A device that reads this far behind has lost its way: it reconnects, and refreshes everything then.
const mostUnreadBytes = 64 * 1024;

export interface PushStreamLimits {
  /** Streams one user may hold open on this instance at once. */
  perUser: number;
  /** How often an idle stream carries a comment, so proxies and the device both see it alive. */
  heartbeatMs: number;
}

/** The session a stream was opened with, and when it ends unless its device uses it again. */
export interface StreamSession {
  sessionId: string;
  endsAt: number;
}

/** A user's sessions that are still live, by id, each with the time it ends unless used again. */
export type LiveSessions = (userId: number) => Promise<ReadonlyMap<string, number>>;

/** Told to every stream of an instance that may have missed hints: its device refreshes everything once. */
export const resyncHint = { kind: 'resync' } as const;

export function hintFrame(hint: Hint | typeof resyncHint): string {
  return `event: hint\ndata: ${JSON.stringify(hint)}\n\n`;
}

export function readyFrame(heartbeatMs: number): string {
  return `event: ready\ndata: ${JSON.stringify({ heartbeat_seconds: heartbeatMs / 1000 })}\n\n`;
}

export const heartbeatFrame = ': heartbeat\n\n';

/**
 * The push streams open on this instance, by user; one timer keeps them all alive. A stream lives no longer than
 * its session: each hint that a session of its user ended, and each heartbeat past its session's end, looks the
 * user's sessions up again and ends the streams whose session is gone.
 */
export class PushStreams {
  private readonly byUser = new Map<number, Map<ServerResponse, StreamSession>>();
  /** Users whose sessions are being looked up, and whether another look must follow the one under way. */
  private readonly lookingUp = new Map<number, boolean>();
  private liveSessions: LiveSessions | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private count = 0;

  constructor(
    private readonly limits: PushStreamLimits,
    private readonly clock: Clock,
  ) {}

  get openCount(): number {
    return this.count;
  }

  /** Where the streams' sessions are looked up; until it is given, a stream lives until its connection closes. */
  followSessions(liveSessions: LiveSessions): void {
    this.liveSessions = liveSessions;
  }

  /** Whether the user may open one more stream here. */
  hasRoomFor(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) < this.limits.perUser;
  }

  /** Takes an answer whose head is written; it stays until its connection closes or its session ends. */
  add(userId: number, session: StreamSession, stream: ServerResponse): void {
    let streams = this.byUser.get(userId);
    if (streams === undefined) {
      streams = new Map();
      this.byUser.set(userId, streams);
    }
    streams.set(stream, { ...session });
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
      for (const stream of streams.keys()) this.write(stream, frame);
      // The hint goes out first, so the device whose session it was asks at once and learns why it was cut.
      if (hint.kind === 'session') this.checkSessions(userId);
    }
  }

  /** Tells every stream here that hints may have been missed. */
  resyncAll(): void {
    const frame = hintFrame(resyncHint);
    for (const streams of this.byUser.values())
      for (const stream of streams.keys()) this.write(stream, frame);
  }

  /** Ends every stream, so a stopping instance need not wait for devices to hang up. */
  closeAll(): void {
    for (const streams of this.byUser.values()) for (const stream of streams.keys()) stream.end();
  }

  private beat(): void {
    const now = this.clock.now();
    for (const [userId, streams] of this.byUser) {
      let ended = false;
      for (const [stream, session] of streams) {
        this.write(stream, heartbeatFrame);
        ended ||= session.endsAt <= now;
      }
      if (ended) this.checkSessions(userId);
    }
  }

  /** Looks the user's sessions up once more after the look under way, which may have read too early. */
  private checkSessions(userId: number): void {
    if (this.liveSessions === undefined) return;
    if (this.lookingUp.has(userId)) {
      this.lookingUp.set(userId, true);
      return;
    }
    this.lookingUp.set(userId, false);
    void this.endStreamsOfEndedSessions(userId, this.liveSessions);
  }

  private async endStreamsOfEndedSessions(userId: number, liveSessions: LiveSessions): Promise<void> {
    try {
      do {
        this.lookingUp.set(userId, false);
        // Only streams open before the look began are judged by it: a later one may hold a newer session.
        const judged = [...(this.byUser.get(userId) ?? [])];
        const live = await liveSessions(userId);
        for (const [stream, session] of judged) {
          const endsAt = live.get(session.sessionId);
          if (endsAt === undefined) stream.end();
          else session.endsAt = endsAt;
        }
      } while (this.lookingUp.get(userId));
    } catch {
      // The database is out of reach: the streams stay, and the next heartbeat or hint looks again.
    } finally {
      this.lookingUp.delete(userId);
    }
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
