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
 * The first comma after an element of the list in `text` from `from` on (where an element starts), or -1 where
 * the text or the list ends first. Strings are skipped whole, so commas and brackets inside them do not count.
 */
export function nextElementComma(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === quote) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return -1;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === backslash) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (openers.has(code)) {
      depth++;
    } else if (closers.has(code)) {
      if (--depth < 0) return -1;
    } else if (code === comma && depth === 0) {
      return i;
    }
  }
  return -1;
}

const notAnElement = Symbol('not an element');

/** JSON.parse of one element's text; a slice of a flat string is parsed where it lies, without a copy. */
function parseElement(text: string, start: number, end: number): unknown {
  try {
    return JSON.parse(text.slice(start, end)) as unknown;
  } catch {
    return notAnElement;
  }
}

/** Parses `[` + rest + `]`; undefined where that is no JSON list. */
function parseRest(rest: string): unknown[] | undefined {
  try {
    const parsed: unknown = JSON.parse(`[${rest}]`);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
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
  // Where the next element starts in `pending`.
  private at = 0;
  private inList = false;
  private handedOut = false;
  private readonly prefix: RegExp;

  constructor(
    key: string,
    private readonly runChars = 64 * 1024,
  ) {
    const keyText = JSON.stringify(key).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    this.prefix = new RegExp(`^[ \\t\\n\\r]*\\{[ \\t\\n\\r]*${keyText}[ \\t\\n\\r]*:[ \\t\\n\\r]*\\[`);
  }

  append(text: string): void {
    if (this.failed) return;
    // Only the unread tail is joined to the new text, so each text is copied about once.
    this.pending = this.pending.slice(this.at) + text;
    this.at = 0;
    if (!this.inList) this.openList();
  }

  /** The next run of whole elements, parsed, about `runChars` of text long; undefined while none is complete. */
  nextRun(): unknown[] | undefined {
    if (this.failed || !this.inList) return undefined;
    const text = this.pending;
    const start = this.at;
    const run: unknown[] = [];
    let at = start;
    // Compact JSON puts "},{" between objects: a search finds the cut, and parsing the element checks it.
    let quick = true;
    while (at - start < this.runChars) {
      let cut = quick ? text.indexOf('},{', at) + 1 : 0;
      let element = cut > 0 ? parseElement(text, at, cut) : notAnElement;
      if (element === notAnElement) {
        quick = false;
        cut = nextElementComma(text, at);
        if (cut < 0) break;
        element = parseElement(text, at, cut);
        if (element === notAnElement) return this.fail();
      }
      run.push(element);
      at = cut + 1;
    }
    this.at = at;
    if (run.length === 0) return undefined;
    this.handedOut = true;
    return run;
  }

  /** After the last text: the elements still pending, or undefined with `failed` set where the answer is not whole. */
  finish(): unknown[] | undefined {
    if (this.failed || !this.inList) return this.fail();
    const text = this.pending;
    let end = text.length;
    while (end > this.at && isJsonSpace(text.charCodeAt(end - 1))) end--;
    if (end <= this.at || text.charCodeAt(--end) !== 0x7d) return this.fail();
    while (end > this.at && isJsonSpace(text.charCodeAt(end - 1))) end--;
    if (end <= this.at || text.charCodeAt(--end) !== 0x5d) return this.fail();
    const rest = text.slice(this.at, end);
    this.pending = '';
    this.at = 0;
    if (/^[ \t\n\r]*$/.test(rest)) return this.handedOut ? this.fail() : [];
    const last = parseRest(rest);
    return last !== undefined && last.length > 0 ? last : this.fail();
  }

  private openList(): void {
    const match = this.prefix.exec(this.pending);
    if (match !== null) {
      this.at = match[0].length;
      this.inList = true;
    } else if (this.pending.includes('[') || this.pending.length > 4096) {
      this.fail();
    }
  }

  private fail(): undefined {
    this.failed = true;
    this.pending = '';
    this.at = 0;
    return undefined;
  }
}
