/*
 * Puts a service under load from 50 senders through five kills, then checks the tallies that
 * `runKillScenario` returns. The database is a file in a temporary folder, made before the test
 * and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runKillScenario } from '../test/kill_run.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vintaro-stress-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('50 concurrent senders through repeated SIGKILLs', () => {
  it('keeps every acknowledged message exactly once and in order', async () => {
    const rounds = 5;
    const outcome = await runKillScenario({
      database: { databasePath: path.join(folder, 'senders.db'), databaseUrl: null },
      senders: 50,
      acknowledgedPerRound: 4000,
      rounds,
    });
    console.info(
      `50 senders, ${rounds} kills: ${outcome.acknowledged} sends acknowledged, ${outcome.kept} messages kept, ` +
        `${outcome.inFlightAtKill.join('+')} sends cut off by the kills`,
    );
    expect(outcome.faults).toEqual([]);
    expect(outcome.acknowledged).toBeGreaterThanOrEqual(rounds * 4000);
    // A kill can fall between storing a message and answering for it, so more may be kept than
    // acknowledged: at most one per sender and round, 5 * 50 = 250.
    expect(outcome.kept).toBeGreaterThanOrEqual(outcome.acknowledged);
    expect(outcome.kept).toBeLessThanOrEqual(outcome.acknowledged + rounds * 50);
    // A round whose kill cut off no send would have tested no interruption.
    expect(outcome.inFlightAtKill.every((count) => count > 0)).toBe(true);
  });
});
