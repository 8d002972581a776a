// Reading the service's answers: the charset their content type names, and long list answers read, decoded,
// parsed and built in slices so the renderer draws between them.
import { ListAnswerSlicer } from './list_answer_slicer';
import { pacer, type Pacing } from './pacing';
import { expectObject, isJsonObject, listOfObjects, type JsonObject } from './service_records';

/** The service answered a request with an error status; `retryAfterMs` is its Retry-After, where it gave one. */
export class ServiceRefusal extends Error {
  override name = 'ServiceRefusal';

  constructor(
    readonly status: number,
    readonly retryAfterMs: number | undefined,
  ) {
    super(`Sunucu isteği reddetti (${status})`);
  }
}

/** Retry-After in seconds; the HTTP-date form is read as no hint. */
export function retryAfterMs(header: string | null): number | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return Number(header.trim()) * 1000;
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The decoder the content type's charset names, undefined for Latin-1; malformed bytes fail instead of turning into U+FFFD. */
function decoderFor(contentType: string | null): TextDecoder | undefined {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParameter = parameters.find((part) => part.toLowerCase().startsWith('charset='));
  const charset = charsetParameter?.slice('charset='.length).replace(/^"|"$/g, '').trim().toLowerCase();
  if (charset === undefined || charset === '') {
    return mediaType.toLowerCase() === 'application/json'
      ? new TextDecoder('utf-8', { fatal: true })
      : undefined;
  }
  if (latin1Labels.has(charset)) return undefined;
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    return undefined;
  }
}

/** Decodes by the content type's charset; malformed bytes fail instead of turning into U+FFFD. */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | null): string {
  const decoder = decoderFor(contentType);
  return decoder === undefined ? decodeLatin1(bytes) : decoder.decode(bytes);
}

/** A whole answer's JSON object, decoded by its content type. */
export function parseAnswer(bytes: Uint8Array, contentType: string | null): JsonObject {
  const decoded: unknown = JSON.parse(decodeResponseBody(bytes, contentType));
  return expectObject(decoded, 'The answer');
}

const pieceBytes = 256 * 1024;
const firstPieceBytes = 16 * 1024;

/**
 * The body in pieces of at most 256 KiB: a fetch body read whole is one task as long as the body. A byte stream
 * fills each piece before it is handed on, so a piece is decoded into one text however small the network's chunks.
 */
async function* bodyPieces(response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (body === null) return;
  let byteReader: ReadableStreamBYOBReader | undefined;
  try {
    byteReader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks come as they were queued.
  }
  if (byteReader === undefined) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  // Most answers are small: the first piece is small too, and only a long answer gets whole pieces.
  let size = firstPieceBytes;
  let buffer = new ArrayBuffer(size);
  let filled = 0;
  for (;;) {
    const { done, value } = await byteReader.read(new Uint8Array(buffer, filled, size - filled));
    // The read hands the buffer back in its result, even the last one.
    if (value !== undefined) buffer = value.buffer;
    if (!done) filled += value.byteLength;
    if (filled > 0 && (done || filled === size)) {
      yield new Uint8Array(buffer, 0, filled);
      if (done) return;
      size = pieceBytes;
      buffer = new ArrayBuffer(size);
      filled = 0;
    }
    if (done) return;
  }
}

function joinBytes(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Appends the run's records; false where an element is no object or no record, which the whole parse reports. */
function buildRun<T>(items: T[], run: readonly unknown[], build: (value: JsonObject) => T): boolean {
  for (const element of run) {
    if (!isJsonObject(element)) return false;
    try {
      items.push(build(element));
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * The records of a list answer, read, decoded, parsed and built in slices with the renderer drawing between them.
 * Any answer the slices cannot take as they go (a refusal, another charset or shape, a syntax, decoding or record
 * error) is read to its end and then parsed whole, as one piece: its result and its error are those of the whole.
 *
 * A refused list request fails instead of reading as an empty list: otherwise one error answer (a refused
 * contact, a server fault) would blank the user's contacts, conversations or messages until the next poll.
 */
export async function readListAnswer<T>(
  response: Response,
  key: string,
  build: (value: JsonObject) => T,
  pacing: Pacing,
): Promise<T[]> {
  const contentType = response.headers.get('content-type');
  const decoder = response.status < 400 ? decoderFor(contentType) : undefined;
  const slicer = decoder?.encoding === 'utf-8' ? new ListAnswerSlicer(key) : undefined;
  const chunks: Uint8Array[] = [];
  const items: T[] = [];
  const pace = pacer(pacing);
  const take = async (text: string) => {
    slicer!.append(text);
    for (let run = slicer!.nextRun(); run !== undefined; run = slicer!.nextRun()) {
      if (!buildRun(items, run, build)) return false;
      await pace();
    }
    return !slicer!.failed;
  };
  let sliced = slicer !== undefined;
  // An answer of one piece is parsed whole: a slice of its own would hold no more than that.
  let received = 0;
  let taken = 0;
  const takeChunks = async () => {
    for (; sliced && taken < chunks.length; taken++) {
      const chunk = chunks[taken];
      for (let start = 0; sliced && start < chunk.length; start += pieceBytes) {
        try {
          sliced = await take(decoder!.decode(chunk.subarray(start, start + pieceBytes), { stream: true }));
        } catch {
          sliced = false;
        }
      }
    }
  };
  for await (const chunk of bodyPieces(response)) {
    chunks.push(chunk);
    received += chunk.length;
    if (received > pieceBytes) await takeChunks();
    await pace();
  }
  if (sliced && received > pieceBytes) {
    await takeChunks();
    try {
      sliced = sliced && (await take(decoder!.decode()));
    } catch {
      sliced = false;
    }
    const last = sliced ? slicer!.finish() : undefined;
    if (last !== undefined && buildRun(items, last, build)) return items;
  }
  if (response.status >= 400) {
    throw new ServiceRefusal(response.status, retryAfterMs(response.headers.get('retry-after')));
  }
  return listOfObjects(parseAnswer(joinBytes(chunks), contentType), key, build);
}
