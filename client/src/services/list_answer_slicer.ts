// Cuts a list answer, `{"<key>":[…]}`, into runs of whole elements as its text arrives, so that parsing a long
// answer is many short steps instead of one. JSON.parse still parses every run; this only finds where runs end.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openers = new Set([0x5b, 0x7b]);
const closers = new Set([0x5d, 0x7d]);

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * In `text`, the list's content from its first element on: the last comma between two elements before `limit`,
 * else the first one after it, else -1. Strings are skipped whole, so commas and brackets inside them do not count.
 */
export function elementCommaNear(text: string, limit: number): number {
  let depth = 0;
  let last = -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === quote) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return last;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === backslash) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (openers.has(code)) {
      depth++;
    } else if (closers.has(code)) {
      // Past the list's own closing bracket nothing is an element.
      if (--depth < 0) return last;
    } else if (code === comma && depth === 0) {
      if (i >= limit) return last >= 0 ? last : i;
      last = i;
    }
  }
  return last;
}

/** Parses `[` + run + `]`; undefined where that is no JSON list of at least one element. */
function parseRun(run: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(`[${run}]`);
  } catch {
    return undefined;
  }
  return Array.isArray(parsed) && parsed.length > 0 ? parsed : undefined;
}

/**
 * Reads the one shape a list answer has, `{"<key>":[e1,e2,…]}` with JSON whitespace anywhere between tokens.
 * Any other text (another key, an escaped key, a syntax error) sets `failed`, and the caller parses the whole
 * answer as before: every run it handed out is exactly a part of the list, in order, so whatever it gave is what
 * JSON.parse of the whole would give wherever the whole parses.
 */
export class ListAnswerSlicer {
  /** The text is not of the shape read here; the whole answer must be parsed at once. */
  failed = false;
  private pending = '';
  private inList = false;
  private handedOut = false;
  // A run longer than the pending text is looked for again only once the text has doubled.
  private nextLookAt: number;
  private readonly prefix: RegExp;

  constructor(
    key: string,
    private readonly runChars = 64 * 1024,
  ) {
    const keyText = JSON.stringify(key).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.prefix = new RegExp(`^[ \\t\\n\\r]*\\{[ \\t\\n\\r]*${keyText}[ \\t\\n\\r]*:[ \\t\\n\\r]*\\[`);
    this.nextLookAt = runChars;
  }

  append(text: string): void {
    if (this.failed) return;
    this.pending += text;
    if (!this.inList) this.openList();
  }

  /** The next run of whole elements, parsed, while at least `runChars` of text wait; else undefined. */
  nextRun(): unknown[] | undefined {
    if (this.failed || !this.inList || this.pending.length < this.nextLookAt) return undefined;
    const text = this.pending;
    // Compact JSON puts "},{" between objects: one search finds a cut, and JSON.parse checks it.
    const quick = text.lastIndexOf('},{', this.runChars);
    let run = quick > 0 ? parseRun(text.slice(0, quick + 1)) : undefined;
    let cut = quick + 1;
    if (run === undefined) {
      cut = elementCommaNear(text, this.runChars);
      if (cut < 0) {
        this.nextLookAt = text.length * 2;
        return undefined;
      }
      run = parseRun(text.slice(0, cut));
      if (run === undefined) return this.fail();
    }
    this.pending = text.slice(cut + 1);
    this.handedOut = true;
    this.nextLookAt = this.runChars;
    return run;
  }

  /** After the last text: the elements still pending, or undefined with `failed` set where the answer is not whole. */
  finish(): unknown[] | undefined {
    if (this.failed || !this.inList) return this.fail();
    const text = this.pending;
    let end = text.length;
    while (end > 0 && isJsonSpace(text.charCodeAt(end - 1))) end--;
    if (text.charCodeAt(--end) !== 0x7d) return this.fail();
    while (end > 0 && isJsonSpace(text.charCodeAt(end - 1))) end--;
    if (text.charCodeAt(--end) !== 0x5d) return this.fail();
    const rest = text.slice(0, end);
    this.pending = '';
    if (/^[ \t\n\r]*$/.test(rest)) return this.handedOut ? this.fail() : [];
    return parseRun(rest) ?? this.fail();
  }

  private openList(): void {
    const match = this.prefix.exec(this.pending);
    if (match !== null) {
      this.pending = this.pending.slice(match[0].length);
      this.inList = true;
    } else if (this.pending.includes('[') || this.pending.length > 4096) {
      this.fail();
    }
  }

  private fail(): undefined {
    this.failed = true;
    this.pending = '';
    return undefined;
  }
}
