// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { multilingualConcepts, OnDeviceAIService, phrasePairs } from '../ai/on_device_ai';
import { type LanguageCode } from '../ai/languages';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import {
  E2EEKeyPair,
  E2EEService,
  type DeviceKeyPair,
  undecryptableMessageText,
  x25519PayloadTag,
} from '../crypto/e2ee_service';
import { webCryptoX25519 } from '../crypto/x25519_backend';
import {
  openAndTranslateColumns,
  openAndTranslateInThread,
  PipelineDropped,
  receivedKeyPair,
  requestOf,
  type ColumnPrimitives,
  type OpenAndTranslate,
  type PipelineBatch,
  type PipelineJob,
  type PipelineTexts,
} from './message_pipeline';
import { inThreadOpenAndTranslate, workerOpenAndTranslate } from './pipeline_service';
import type { PipelineReply, PipelineRequest } from './pipeline_worker';

/**
 * The order of this list matters: the corpus picks from it by a seeded index, so adding or moving
 * a language changes the language and text of the generated messages.
 */
const languages: readonly LanguageCode[] = ['tr', 'en', 'es', 'de', 'ja', 'fr'];

/**
 * The secret is 32 fresh random bytes and the public key is derived from it. Keys therefore differ
 * between runs, unlike the texts and the damage, which come from the seeded generator.
 */
async function aKeyPair(): Promise<E2EEKeyPair> {
  const secret = crypto.getRandomValues(new Uint8Array(32));
  return new E2EEKeyPair({
    publicKey: encodeBase64(await webCryptoX25519.publicKey(secret)),
    secretKey: encodeBase64(secret),
  });
}

/** Deterministic texts, paths and damage, so a failure names the same message every run. */
function pseudoRandom(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range each later state
  // is kept in.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding beyond 2 ** 53. From seed 7 the first state is 7 * 1664525 + 1013904223 =
    // 1025555898.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a value from 0 up to but not including 1, so pick can never index
    // past the end of a non-empty list. The first value for seed 7 is about 0.239.
    return state / 2 ** 32;
  };
}

/** Both sealing paths, phrasebook hits and misses in six languages, empty, damaged, foreign and untagged payloads. */
async function aCorpus(count: number, reader: E2EEKeyPair, peer: E2EEKeyPair): Promise<PipelineJob[]> {
  const random = pseudoRandom(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const stranger = await aKeyPair();
  const jobs: PipelineJob[] = [];
  for (let index = 0; index < count; index += 1) {
    const language = pick(languages);
    // Only the function chosen by index % 4 is called. Building all four texts would draw extra
    // random numbers and shift every later pick.
    const text = [
      () => pick(multilingualConcepts).sentences[language],
      () => `${pick(phrasePairs)[language]}!`,
      () => `${pick(phrasePairs)[language]} ${pick(phrasePairs)[language]}`,
      () => 'Şu fotoğrafa bak 📸 çok güzel olmuş',
    ][index % 4]();
    // Every third message is sealed without the reader's public key, and its job carries no other
    // key unless the switch below sets one.
    const x25519 = index % 3 !== 0;
    const envelope = await E2EEService.encryptE2EE(peer, text, x25519 ? reader.publicKey : null);
    let ciphertext = envelope.encryptedPayload;
    let otherKey: string | null | undefined = x25519 ? peer.publicKey : undefined;
    switch (index % 11) {
      // The plain text goes in place of the sealed payload, which makes an untagged message.
      case 1:
        ciphertext = text;
        break;
      case 3:
        otherKey = 'RIVAVODO_DEMO_PUBKEY_3';
        break;
      case 5:
        ciphertext = '';
        break;
      case 7:
        // The last six characters are swapped for others of the same length. The check on the
        // current ending makes sure the payload really changes, even if it already ended in the
        // replacement.
        ciphertext = ciphertext.slice(0, -6) + (ciphertext.endsWith('AAAA==') ? 'BBBB==' : 'AAAA==');
        break;
      case 9:
        // The key is well formed but belongs to neither party of the message, unlike case 3, where
        // the string is no generated key at all.
        otherKey = stranger.publicKey;
        break;
    }
    jobs.push({ ciphertext, nonce: envelope.nonce, otherKey, sourceLanguage: language });
  }
  return jobs;
}

/**
 * The worker module's own code behind a structured-clone boundary, as a real worker sees its messages.
 */
async function threadlessWorker(): Promise<() => Worker> {
  const scope: {
    onmessage: ((event: { data: PipelineRequest }) => void) | null;
    postMessage: (reply: PipelineReply) => void;
  } = { onmessage: null, postMessage: () => undefined };
  // The stub has to be in place before the import, because the worker module sets its message
  // handler while it is being evaluated. Once the handler has been read from the scope, the real
  // globals can come back.
  vi.stubGlobal('self', scope);
  await import('./pipeline_worker');
  vi.unstubAllGlobals();
  const handler = scope.onmessage;
  if (handler === null) throw new Error('the worker module set no message handler');
  // The module is evaluated once, so every worker made here shares its one handler. Each call also
  // points scope.postMessage at the new worker, so replies posted through the scope reach the
  // worker made last.
  return () => {
    const worker = {
      onmessage: null as ((event: { data: PipelineReply }) => void) | null,
      onerror: null,
      onmessageerror: null,
      postMessage(request: PipelineRequest) {
        // The clone is taken at the moment of posting and delivered in a later task, as with a
        // real worker. Changes the sender makes afterwards don't show, and a value that cannot be
        // cloned throws to the sender.
        const data = structuredClone(request);
        setTimeout(() => handler({ data }));
      },
      terminate: () => undefined,
    };
    scope.postMessage = (reply) => {
      const data = structuredClone(reply);
      // The handler is looked up on delivery, not when the reply is posted, so the service may set
      // onmessage at any time before the timer fires.
      setTimeout(() => worker.onmessage?.({ data }));
    };
    return worker as unknown as Worker;
  };
}

describe('opening and translating a batch in a worker', () => {
  let reader: E2EEKeyPair;
  let jobs: PipelineJob[];
  let makeWorker: () => Worker;

  beforeAll(async () => {
    reader = await aKeyPair();
    // Sealing 600 messages is slow, so the corpus is built once and shared. The tests only read or
    // slice it; one that changed a job would affect those after it.
    jobs = await aCorpus(600, reader, await aKeyPair());
    makeWorker = await threadlessWorker();
  });

  it.each(['tr', 'en', 'ja'])(
    'gives the texts of the in-thread path, reading in %s',
    async (readerLanguage) => {
      const batch: PipelineBatch = { jobs, keyPair: reader, readerLanguage, policy: 'fallback' };
      // The second argument is the path used when the batch does not go to the worker. It rejects
      // here, so a fallback fails the test instead of comparing the in-thread path with itself.
      const inWorker = await workerOpenAndTranslate(makeWorker, () => Promise.reject(new Error('unused')))(
        batch,
      );
      const inThread = await inThreadOpenAndTranslate(batch);
      expect(inWorker).toEqual(inThread);
      // The corpus reaches every outcome: opened, undecryptable, empty, and translated into another text.
      const decrypted = inThread.map((texts) => texts.decryptedText);
      expect(decrypted).toContain(undecryptableMessageText);
      expect(decrypted).toContain('');
      // Indexes 5, 16, 27 and so on give 55 empty payloads, which leaves at most 545 readable
      // texts. The bound of 400 catches a corpus that has mostly stopped opening, for which the
      // equality above would still hold.
      expect(
        decrypted.filter((text) => text.length > 0 && text !== undecryptableMessageText).length,
      ).toBeGreaterThan(400);
      // Without one changed text, two paths that both skipped translation would still agree.
      expect(inThread.some((texts) => texts.translatedText !== texts.decryptedText)).toBe(true);
    },
  );

  it.each(['tr', 'en'])(
    'gives the texts of awaiting every decryption and taking every translation from its result (reading in %s)',
    async (readerLanguage) => {
      const batch: PipelineBatch = { jobs, keyPair: reader, readerLanguage, policy: 'fallback' };
      // Only the two basic primitives are passed, with nothing that opens at once or returns a
      // bare translated text. That makes this run the reference for the shortcuts the in-thread
      // service may take.
      const awaitingEach = await openAndTranslateInThread(
        {
          decryptE2EE: E2EEService.decryptE2EE,
          translateSynchronously: OnDeviceAIService.translateSynchronously,
        },
        batch,
      );
      expect(await inThreadOpenAndTranslate(batch)).toEqual(awaitingEach);
    },
  );

  it('sends the jobs across as columns that give back every job, with a nonce only where X25519 reads it', async () => {
    const { columnSourceOf } = await import('./message_pipeline');
    // Job 1 is sealed with X25519 and its damage touches only the ciphertext, so its otherKey is
    // still the peer's real public key.
    const [a, b] = [jobs[1].otherKey, reader.publicKey];
    // Lone surrogates, emoji, empty and untagged texts must come back code unit for code unit.
    const ciphertexts = [
      'TOLVARN_X25519:AAAA',
      'DEMO_E2EE:QUJD',
      '',
      'merhaba 📸',
      '\ud800x\udc00',
      'TOLVARN_X25519:',
    ];
    // Null, undefined and the empty string are three different keys here and must stay apart after
    // the crossing. With a and b that makes five distinct values among eight entries.
    const keys = [a, a, null, undefined, b, '', a, null];
    // The lists have different lengths, so payloads, keys and languages combine in changing ways.
    // Every fifth job keeps its payload bare: job 20 is truly empty, and job 5 is a tag with
    // nothing after it. Every seventh has an empty nonce.
    const sent: PipelineJob[] = Array.from({ length: 60 }, (_, i) => ({
      ciphertext: ciphertexts[i % ciphertexts.length] + (i % 5 === 0 ? '' : String(i)),
      nonce: i % 7 === 0 ? '' : `nonce ${i} ğ`,
      otherKey: keys[i % keys.length],
      sourceLanguage: languages[i % 3],
    }));
    const batch: PipelineBatch = { jobs: sent, keyPair: reader, readerLanguage: 'tr', policy: 'abort' };
    const request = structuredClone(requestOf(3, batch));
    // The worker's reading of each job, through primitives that only record what they are handed.
    const received: PipelineJob[] = [];
    // Both primitives get the whole joined text with a start and an end, so a wrong offset shows
    // up as a wrong slice. Putting the key through String keeps null and undefined distinguishable
    // in the result.
    const recording = {
      openRangeAtOnce: (
        text: string,
        start: number,
        end: number,
        _pair: DeviceKeyPair,
        key?: string | null,
      ) => `${text.slice(start, end)}|${String(key)}`,
      decryptRange: (
        text: string,
        start: number,
        end: number,
        _pair: DeviceKeyPair,
        nonce: string,
        otherKey?: string | null,
      ) => {
        // The decryption primitive is not handed the language, so the field starts empty and the
        // loop below fills it in from the source.
        received.push({ ciphertext: text.slice(start, end), nonce, otherKey, sourceLanguage: '' });
        return Promise.resolve('');
      },
      translateSynchronously: () => ({ translatedText: '' }),
    };
    const source = columnSourceOf(recording, request, reader);
    for (let i = 0; i < source.count; i++) {
      await source.decrypt(i);
      Object.assign(received[received.length - 1], { sourceLanguage: source.sourceLanguage(i) });
      const job = received[received.length - 1];
      // Opening at once must be handed the same slice and key as the awaited decryption of the
      // same job, or the two routes could read different messages.
      expect(source.openAtOnce(i)).toBe(`${job.ciphertext}|${String(job.otherKey)}`);
    }
    // Only payloads with the X25519 tag keep their nonce; for the others it comes back empty. The
    // strict comparison also tells an undefined key from a null one.
    expect(received).toStrictEqual(
      sent.map((job) => (job.ciphertext.startsWith('TOLVARN_X25519:') ? job : { ...job, nonce: '' })),
    );
    // Sixty jobs share five distinct keys, so each key crosses once and the jobs refer to it by
    // index.
    expect(request.otherKeys).toHaveLength(5);
    expect(request).toMatchObject({
      id: 3,
      keyPair: { publicKey: reader.publicKey, secretBytes: decodeBase64(reader.secretKey) },
      readerLanguage: 'tr',
      policy: 'abort',
    });
    // The JavaScript back-end's secret crosses as bytes, never as the text it is kept in.
    expect(JSON.stringify(request)).not.toContain(reader.secretKey);
  });

  it.each<[string, PipelineTexts[]]>([
    ['no messages', []],
    [
      'texts translated, left alone, empty and broken',
      [
        { decryptedText: 'Hello!', translatedText: 'Merhaba!' },
        { decryptedText: 'merhaba', translatedText: 'merhaba' },
        { decryptedText: '', translatedText: '' },
        { decryptedText: '', translatedText: 'x' },
        { decryptedText: '\ud83d', translatedText: '\udcf8' },
        { decryptedText: 'こんにちは 📸', translatedText: 'こんにちは 📸 ' },
        { decryptedText: undecryptableMessageText, translatedText: undecryptableMessageText },
      ],
    ],
  ])('brings the texts of %s back as they were', async (_case, texts) => {
    const { openAndTranslateColumns, textsOf } = await import('./message_pipeline');
    // Each job names its own index, and the primitives answer with that message's texts.
    const jobsNamingTexts = texts.map((_, i) => ({
      ciphertext: String(i),
      nonce: '',
      otherKey: null,
      sourceLanguage: String(i),
    }));
    const request = requestOf(1, {
      jobs: jobsNamingTexts,
      keyPair: reader,
      readerLanguage: 'tr',
      policy: 'fallback',
    });
    const columns = await openAndTranslateColumns(
      {
        // An empty string returned here counts as an opened message. Were it taken for "not
        // opened", the rejecting decryption would run and the fallback text would appear in the
        // result.
        openRangeAtOnce: (text, start, end) => texts[Number(text.slice(start, end))].decryptedText,
        decryptRange: () => Promise.reject(new Error('every job opens at once')),
        translateSynchronously: () => ({ translatedText: 'unused' }),
        // When this primitive is present it supplies the translation. A call to
        // translateSynchronously instead would put "unused" into the texts.
        translatedText: (_text, sourceLanguage) => texts[Number(sourceLanguage)].translatedText,
      },
      request,
      reader,
    );
    expect(textsOf(structuredClone(columns))).toStrictEqual(texts);
  });

  it('leaves the texts of the languages the device takes as written, in this thread and in the worker', async () => {
    const service = workerOpenAndTranslate(makeWorker, () => Promise.reject(new Error('unused')));
    // With seed 7 the first pick is floor(0.239 * 6) = 1, which is "en", so the language taken
    // differs from the reader's "tr".
    const taken = jobs[0].sourceLanguage;
    const batch: PipelineBatch = {
      jobs,
      keyPair: reader,
      readerLanguage: 'tr',
      policy: 'fallback',
      leftAsWritten: [taken],
    };
    const translatedAll = await inThreadOpenAndTranslate({ ...batch, leftAsWritten: [] });
    const isTaken = (i: number) => jobs[i].sourceLanguage === taken;
    // This makes sure the taken language would otherwise have been translated; if not, leaving it
    // as written would prove nothing.
    expect(translatedAll.some((texts, i) => isTaken(i) && texts.translatedText !== texts.decryptedText)).toBe(
      true,
    );
    const expected = translatedAll.map((texts, i) =>
      isTaken(i) ? { decryptedText: texts.decryptedText, translatedText: texts.decryptedText } : texts,
    );
    expect(await inThreadOpenAndTranslate(batch)).toEqual(expected);
    expect(await service(batch)).toEqual(expected);
  });

  it('answers overlapping batches each with its own texts', async () => {
    const service = workerOpenAndTranslate(makeWorker, () => Promise.reject(new Error('unused')));
    // The batches differ in length and reading language, so a mixed-up reply cannot pass
    // unnoticed. At 512 messages a request, the first needs two requests and the second, with 320
    // jobs, fits in one.
    const batches: PipelineBatch[] = [
      { jobs, keyPair: reader, readerLanguage: 'tr', policy: 'fallback' },
      { jobs: jobs.slice(100, 420), keyPair: reader, readerLanguage: 'en', policy: 'fallback' },
    ];
    const inWorker = await Promise.all(batches.map(service));
    for (const [index, batch] of batches.entries()) {
      expect(inWorker[index]).toEqual(await inThreadOpenAndTranslate(batch));
    }
  });

  describe('a batch sent in several requests', () => {
    /** A worker that keeps each request until the test answers it; a job's texts are its ciphertext and language. */
    function holdingWorker() {
      // Requests stay in posting order across batches, and answer takes a position in this list.
      // After a batch of three requests, the next batch's first request is therefore at position
      // 3.
      const held: PipelineRequest[] = [];
      const worker = {
        onmessage: null as ((event: { data: PipelineReply }) => void) | null,
        onerror: null,
        postMessage: (request: PipelineRequest) => held.push(request),
        terminate: () => undefined,
      };
      const makeWorker = () => worker as unknown as Worker;
      // The worker's own layout of the texts, from primitives that give each job's ciphertext and language.
      const primitives: ColumnPrimitives = {
        openRangeAtOnce: (text, start, end) => text.slice(start, end),
        decryptRange: () => Promise.reject(new Error('every job opens at once')),
        translateSynchronously: () => ({ translatedText: 'unused' }),
        translatedText: (_text, sourceLanguage) => sourceLanguage,
      };
      const answer = async (at: number, ok = true) => {
        const request = held[at];
        const reply: PipelineReply = ok
          ? {
              id: request.id,
              ok: true,
              ...(await openAndTranslateColumns(primitives, request, receivedKeyPair(request.keyPair))),
            }
          : { id: request.id, ok: false };
        // The reply is delivered directly, without a clone or a timer, so the service has handled
        // it by the time answer resolves.
        worker.onmessage?.({ data: reply });
      };
      return { held, makeWorker, answer };
    }

    // X25519 payloads between two usable keys, so the batch goes to the worker.
    const numbered = (count: number): PipelineBatch => ({
      jobs: Array.from({ length: count }, (_, i) => ({
        ciphertext: `${x25519PayloadTag}${i}`,
        nonce: '',
        otherKey: reader.publicKey,
        sourceLanguage: `l${i % 7}`,
      })),
      keyPair: reader,
      readerLanguage: 'tr',
      policy: 'fallback',
    });
    const textsOfNumbered = (count: number) =>
      numbered(count).jobs.map((job) => ({
        decryptedText: job.ciphertext,
        translatedText: job.sourceLanguage,
      }));

    // A timer callback runs after the microtasks already queued, which gives the service time to
    // post its requests before a test looks at what is held.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('comes back in order whatever order its requests are answered in', async () => {
      const worker = holdingWorker();
      const service = workerOpenAndTranslate(worker.makeWorker, () => Promise.reject(new Error('unused')));
      const result = service(numbered(1300));
      await settled();
      // The batch is cut at 512 messages: 1300 = 512 + 512 + 276. Each request has one key index
      // per job, so the length of that column is its job count.
      expect(worker.held.map((request) => request.otherKeyIndexes.length)).toEqual([512, 512, 276]);
      for (const at of [2, 0, 1]) await worker.answer(at);
      expect(await result).toEqual(textsOfNumbered(1300));
    });

    it('fails as a whole when one request fails, and the worker serves the next batch', async () => {
      const worker = holdingWorker();
      const inThread = vi.fn<OpenAndTranslate>(() => Promise.reject(new Error('unused')));
      const service = workerOpenAndTranslate(worker.makeWorker, inThread);
      const failing = service(numbered(1300));
      await settled();
      await worker.answer(0);
      await worker.answer(1, false);
      await expect(failing).rejects.toThrow('a message of the batch could not be processed');
      // The failed batch's last answer changes nothing.
      await worker.answer(2);
      // The same service is used again on purpose: a refused request must fail its own batch
      // without making the worker unusable.
      const next = service(numbered(3));
      await settled();
      await worker.answer(3);
      expect(await next).toEqual(textsOfNumbered(3));
      // A request the worker answers with a failure rejects the batch; it is not tried again in
      // this thread, unlike a worker that breaks down itself.
      expect(inThread).not.toHaveBeenCalled();
    });

    it('drops the batches under way on a restart, and a fresh worker opens the next', async () => {
      const workers: ReturnType<typeof holdingWorker>[] = [];
      const terminated: number[] = [];
      const service = workerOpenAndTranslate(
        () => {
          const made = holdingWorker();
          // push returns the new length, so one less is the index of the worker just made.
          const index = workers.push(made) - 1;
          const worker = made.makeWorker();
          worker.terminate = () => terminated.push(index);
          return worker;
        },
        () => Promise.reject(new Error('unused')),
      );
      const dropped = service(numbered(3));
      await settled();
      service.restart();
      await expect(dropped).rejects.toThrow('restarted');
      expect(terminated).toEqual([0]);
      const next = service(numbered(3));
      await settled();
      // One worker was made for the dropped batch and one for the batch after the restart.
      expect(workers).toHaveLength(2);
      await workers[1].answer(0);
      expect(await next).toEqual(textsOfNumbered(3));
    });

    const sharedKey = (jobs: readonly PipelineJob[]) =>
      jobs.map((job, i) => ({ ...job, ciphertext: `DEMO_E2EE:${i}` }));
    // One X25519 payload with a usable key is enough to send the whole batch to the worker.
    // Batches with no such payload, including an empty one, are opened in this thread, and a tag
    // alone does not count when its key is null or not a real key.
    it.each<[string, 'worker' | 'this thread', (jobs: readonly PipelineJob[]) => readonly PipelineJob[]]>([
      ['only X25519 payloads', 'worker', (jobs) => jobs],
      ['one X25519 payload among others', 'worker', (jobs) => [...sharedKey(jobs), jobs[2]]],
      ['shared-key payloads', 'this thread', sharedKey],
      [
        'untagged and empty payloads',
        'this thread',
        (jobs) => jobs.map((job, i) => ({ ...job, ciphertext: i % 2 ? `c${i}` : '' })),
      ],
      [
        'X25519 tags without a usable key',
        'this thread',
        (jobs) => jobs.map((job, i) => ({ ...job, otherKey: i % 2 ? null : 'RIVAVODO_DEMO_PUBKEY_3' })),
      ],
      ['no messages', 'this thread', () => []],
    ])('opens a batch of %s in the %s', async (_case, where, reshape) => {
      const worker = holdingWorker();
      const inThread = vi.fn<OpenAndTranslate>(() => Promise.resolve([]));
      const service = workerOpenAndTranslate(worker.makeWorker, inThread);
      const batch = { ...numbered(5), jobs: reshape(numbered(5).jobs) };
      const result = service(batch);
      await settled();
      expect(worker.held.length > 0 ? 'worker' : 'this thread').toBe(where);
      // Together with the check above, this proves that exactly one route was taken, since a batch
      // sent both ways would fail one of the two.
      expect(inThread.mock.calls.length > 0 ? 'this thread' : 'worker').toBe(where);
      // The held request has to be answered, or awaiting the result would never end.
      if (where === 'worker') await worker.answer(0);
      await result;
    });
  });

  it.each<[string, () => Worker]>([
    [
      'cannot start',
      () => {
        throw new Error('no workers here');
      },
    ],
    [
      'fails after the batch was sent',
      () => {
        const worker = {
          onerror: null as (() => void) | null,
          postMessage() {
            // The error comes in a later task, after postMessage has returned, so the service is
            // already waiting for a reply when the worker fails.
            setTimeout(() => worker.onerror?.());
          },
          terminate: () => undefined,
        };
        return worker as unknown as Worker;
      },
    ],
  ])('opens the batch in this thread when the worker %s', async (_case, broken) => {
    const inThread = vi.fn<OpenAndTranslate>(inThreadOpenAndTranslate);
    const service = workerOpenAndTranslate(broken, inThread);
    const batch: PipelineBatch = {
      jobs: jobs.slice(0, 20),
      keyPair: reader,
      readerLanguage: 'tr',
      policy: 'fallback',
    };
    expect(await service(batch)).toEqual(await inThreadOpenAndTranslate(batch));
    // A second batch shows that the service still works after the failure, and the count of two
    // shows that both batches ended up in this thread.
    await service(batch);
    expect(inThread).toHaveBeenCalledTimes(2);
  });

  it('opens a batch in this thread, and sends no more of it, when the worker fails while it is sent', async () => {
    const posted: unknown[] = [];
    let worker: { onerror: (() => void) | null } | undefined;
    const makeWorker = () => {
      const made = {
        onerror: null,
        postMessage: (request: unknown) => posted.push(request),
        terminate: () => undefined,
      };
      worker = made;
      return made as unknown as Worker;
    };
    let clock = 0;
    // Every look at the clock finds the slice used up, and the worker fails at the first yield.
    const pacing = {
      // Each reading moves the clock on by 5, so time passes without any real waiting and the
      // service yields at a predictable point.
      now: () => (clock += 5),
      yieldToRenderer: () => {
        worker?.onerror?.();
        return Promise.resolve();
      },
    };
    const inThread = vi.fn<OpenAndTranslate>(inThreadOpenAndTranslate);
    const batch: PipelineBatch = { jobs, keyPair: reader, readerLanguage: 'tr', policy: 'fallback' };
    expect(await workerOpenAndTranslate(makeWorker, inThread, pacing)(batch)).toEqual(
      await inThreadOpenAndTranslate(batch),
    );
    expect(inThread).toHaveBeenCalledTimes(1);
    // The corpus must need more than one request. Its 600 jobs would make two, so a single posted
    // request proves that sending stopped at the failure.
    expect(jobs.length).toBeGreaterThan(512);
    expect(posted).toHaveLength(1);
  });

  it('fails a batch the worker cannot be handed, instead of waiting for a reply that never comes', async () => {
    const refusing = () =>
      ({
        onerror: null,
        postMessage: () => {
          // The exception comes straight out of postMessage, so no reply or error event will
          // follow and the service has to reject the batch itself.
          throw new DOMException('the request could not be cloned', 'DataCloneError');
        },
        terminate: () => undefined,
      }) as unknown as Worker;
    const service = workerOpenAndTranslate(refusing, () => Promise.reject(new Error('unused')));
    const batch: PipelineBatch = {
      jobs: jobs.slice(0, 3),
      keyPair: reader,
      readerLanguage: 'tr',
      policy: 'fallback',
    };
    // The message must be that of the clone failure. Falling back to this thread would reject with
    // "unused" and fail the test.
    await expect(service(batch)).rejects.toThrow('the request could not be cloned');
  });

  describe('a long batch opened in this thread', () => {
    // Jobs whose ciphertext starts with "wait" need a decryption that waits; the others open at once.
    const opened: string[] = [];
    const primitives = {
      // Returning undefined means the payload cannot be opened at once, and the run then awaits
      // decryptE2EE. Each payload is recorded by whichever of the two opens it, so the length of
      // opened is the number of messages done.
      openAtOnce: (payload: string) =>
        payload.startsWith('wait') ? undefined : (opened.push(payload), payload),
      decryptE2EE: (payload: string) => (opened.push(payload), Promise.resolve(payload)),
      translateSynchronously: (text: string) => ({ translatedText: text }),
    };
    const batchOf = (ciphertext: (index: number) => string): PipelineBatch => ({
      jobs: Array.from({ length: 1300 }, (_, i) => ({
        ciphertext: ciphertext(i),
        nonce: '',
        otherKey: null,
        sourceLanguage: 'en',
      })),
      keyPair: reader,
      readerLanguage: 'tr',
      policy: 'fallback',
    });
    // Each pause records how far the run had got.
    const pausedAt: number[] = [];
    const pace = () => (pausedAt.push(opened.length), Promise.resolve());

    // A pause is due after 512 messages in a row opened without waiting, and a wait starts the
    // count again. For 1300 messages that gives 512 and 1024; after 400 waits it gives 400 + 512 =
    // 912, with the next one due at 1424, past the end. With every third message waiting, a run
    // never exceeds two.
    it.each<[string, (index: number) => string, number[]]>([
      ['opened at once, gives the thread back every 512 messages', (i) => `m${i}`, [512, 1024]],
      [
        'opened at once after 400 that waited, counts from the last wait',
        (i) => (i < 400 ? `wait${i}` : `m${i}`),
        [912],
      ],
      [
        'whose every third message waits, leaves the giving back to the waits',
        (i) => (i % 3 ? `m${i}` : `wait${i}`),
        [],
      ],
    ])('%s', async (_case, ciphertext, pauses) => {
      // Both arrays are shared by the cases in this block, so they are emptied in place; the
      // primitives and pace hold on to these same arrays.
      opened.length = 0;
      pausedAt.length = 0;
      const texts = await openAndTranslateInThread(primitives, batchOf(ciphertext), { pace });
      expect(texts.map((text) => text.decryptedText)).toEqual(
        batchOf(ciphertext).jobs.map((job) => job.ciphertext),
      );
      expect(pausedAt).toEqual(pauses);
    });

    it('stops once it is no longer wanted', async () => {
      opened.length = 0;
      await expect(
        openAndTranslateInThread(
          primitives,
          batchOf((i) => `m${i}`),
          {
            pace,
            stillWanted: () => opened.length < 600,
          },
        ),
      ).rejects.toThrow(PipelineDropped);
      // Stopping at exactly 600 shows that the condition is checked for each message. A check only
      // at the pauses would have let the run go on to 1024.
      expect(opened).toHaveLength(600);
    });
  });

  it('breaks off an aborting batch at a failed decryption, and falls back otherwise', async () => {
    const batch: PipelineBatch = {
      jobs: [{ ciphertext: 'x', nonce: 'y', otherKey: undefined, sourceLanguage: 'en' }],
      keyPair: new E2EEKeyPair({ publicKey: 'p', secretKey: 's' }),
      readerLanguage: 'tr',
      policy: 'abort',
    };
    const failing = {
      decryptE2EE: () => Promise.reject(new Error('broken')),
      translateSynchronously: () => ({ translatedText: '' }),
    };
    // Under the abort policy the decryption's own error reaches the caller. With fallback, the
    // same failure becomes the undecryptable text for that message and the batch still resolves.
    await expect(openAndTranslateInThread(failing, batch)).rejects.toThrow('broken');
    expect(await openAndTranslateInThread(failing, { ...batch, policy: 'fallback' })).toEqual([
      { decryptedText: undecryptableMessageText, translatedText: '' },
    ]);
  });
});
