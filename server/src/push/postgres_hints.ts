import pg from 'pg';
import {
  addressedHintOf,
  HintListeners,
  type AddressedHint,
  type HintBus,
  type HintListener,
} from './hints.js';

const firstReconnectPauseMs = 250;
const longestReconnectPauseMs = 5000;
// A NOTIFY payload holds at most 8000 bytes: a hint for a large group goes out in parts.
const userIdsPerNotification = 500;

/**
 * Hints between the instances that share one PostgreSQL database, through LISTEN and NOTIFY on one connection of
 * each instance's own, outside the pool. Each instance hears its own hints too, so they take one way everywhere.
 * The channel is named after the schema, so services on other schemas of the database hear none of them.
 *
 * While the connection is down (the database restarting), hints are lost, not queued: the connection comes back
 * by itself with growing pauses, and once it listens again every device here is told to refresh everything.
 */
export class PostgresHintBus implements HintBus {
  private readonly listeners = new HintListeners();
  private readonly lossListeners = new Set<() => void>();
  private client: pg.Client | undefined;
  private channel = '';
  private closed = false;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private reconnectPauseMs = firstReconnectPauseMs;
  private listenedBefore = false;

  private constructor(
    private readonly url: string,
    private readonly warn: (text: string) => void,
  ) {}

  /** Listening once this settles; a database out of reach at the start rejects, as opening the pool does. */
  static async open(url: string, warn: (text: string) => void): Promise<PostgresHintBus> {
    const bus = new PostgresHintBus(url, warn);
    await bus.connect();
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      connectionTimeoutMillis: 5000,
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      const schema = await client.query<{ name: string }>('SELECT current_schema() AS name');
      this.channel = `vintaro_hints ${schema.rows[0].name}`;
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    client.on('notification', (notification) => {
      if (notification.channel !== this.channel || notification.payload === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(notification.payload);
      } catch {
        return;
      }
      const addressed = addressedHintOf(parsed);
      if (addressed) this.listeners.deliver(addressed);
    });
    client.once('end', () => this.lost(client));
    this.client = client;
    this.reconnectPauseMs = firstReconnectPauseMs;
    // Any connection after the first follows one that dropped, and hints raised in between never came.
    if (this.listenedBefore) for (const listener of this.lossListeners) listener();
    this.listenedBefore = true;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    if (this.closed) return;
    this.warn('the connection that hears hints from other instances closed; connecting again');
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    const pause = this.reconnectPauseMs;
    this.reconnectPauseMs = Math.min(2 * pause, longestReconnectPauseMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect().catch(() => {
        if (!this.closed) this.scheduleReconnect();
      });
    }, pause).unref();
  }

  publish(addressed: AddressedHint): void {
    const client = this.client;
    if (client === undefined) return;
    for (let start = 0; start < addressed.userIds.length; start += userIdsPerNotification) {
      const part = {
        userIds: addressed.userIds.slice(start, start + userIdsPerNotification),
        hint: addressed.hint,
      };
      client.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(part)]).catch(() => undefined);
    }
  }

  subscribe(listener: HintListener): () => void {
    return this.listeners.add(listener);
  }

  onHintsLost(listener: () => void): () => void {
    this.lossListeners.add(listener);
    return () => this.lossListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
