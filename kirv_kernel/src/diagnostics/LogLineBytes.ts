/**
 * Log lines as UTF-8 bytes, one after another in one growing buffer. A line is written here piece by
 * piece as its record is encoded: no text of the whole line is built, and nothing is encoded twice.
 */

// Tags, messages, keys and masked values are mostly fixed texts met again and again: each is quoted
// and encoded once while it is met often.
const maxQuotedTexts = 1000;
const maxQuotedLength = 400;
const quotedTexts = new Map<string, Uint8Array>();

/** The UTF-8 bytes of the JSON text of a text, made once while it is met often; null for a long text. */
function quotedBytes(text: string): Uint8Array | null {
  let bytes = quotedTexts.get(text);
  if (bytes === undefined) {
    if (text.length > maxQuotedLength) return null;
    bytes = Buffer.from(JSON.stringify(text), "utf8");
    if (quotedTexts.size >= maxQuotedTexts) quotedTexts.clear();
    quotedTexts.set(text, bytes);
  }
  return bytes;
}

// Below this length a byte loop copies faster than a call into the engine's copy.
const shortCopy = 24;
// A buffer this large after a burst (a disk that could not be written) is given back once it is written.
const keptBytes = 1 << 20;

/** The lines waiting to be written, and the writes that make a line: bytes, digits, ASCII and other texts. */
export class LogLineBytes {
  private bytes: Buffer;
  // The waiting lines lie from `start` to the end of the last finished line; the line being written
  // follows up to `end`. Dropping the oldest lines only moves `start`.
  private start = 0;
  private end = 0;
  /** Where each finished line ends, oldest first; the waiting ones from `first` on. */
  private ends: number[] = [];
  private first = 0;

  constructor(private readonly initialSize = 1 << 16) {
    this.bytes = Buffer.allocUnsafe(initialSize);
  }

  get lineCount(): number {
    return this.ends.length - this.first;
  }

  /** A text of ASCII characters only (digits, time stamps, fixed punctuation). */
  ascii(text: string): void {
    const n = text.length;
    this.room(n);
    const bytes = this.bytes;
    const at = this.end;
    for (let i = 0; i < n; i++) bytes[at + i] = text.charCodeAt(i);
    this.end = at + n;
  }

  /** Bytes already encoded, from `from` on. */
  raw(bytes: Uint8Array, from = 0): void {
    const n = bytes.length - from;
    this.room(n);
    const at = this.end;
    if (n < shortCopy) {
      const out = this.bytes;
      for (let i = 0; i < n; i++) out[at + i] = bytes[from + i];
    } else this.bytes.set(from === 0 ? bytes : bytes.subarray(from), at);
    this.end = at + n;
  }

  /** A whole number of 0 or more in decimal digits, padded with "0" on the left to `width`. */
  digits(n: number, width: number): void {
    // Below a billion the digits are counted and divided out as 32-bit integers, the common case by far.
    if (n >= 1e9) {
      const text = String(n);
      if (text.length < width) this.ascii("0".repeat(width - text.length));
      return this.ascii(text);
    }
    let count = 1;
    for (let power = 10; power <= n; power *= 10) count++;
    if (count < width) count = width;
    this.room(count);
    const bytes = this.bytes;
    let rest = n;
    for (let i = this.end + count - 1; i >= this.end; i--) {
      const next = (rest / 10) | 0;
      bytes[i] = 0x30 + (rest - next * 10);
      rest = next;
    }
    this.end += count;
  }

  /** One ASCII character by its code. */
  byte(code: number): void {
    this.room(1);
    this.bytes[this.end++] = code;
  }

  /** Any text, as UTF-8 (a lone surrogate half becomes U+FFFD). */
  text(text: string): void {
    this.room(text.length * 3);
    this.end += this.bytes.write(text, this.end, "utf8");
  }

  /** The JSON text of a text, as `JSON.stringify` writes it; null as JSON's null. */
  quoted(text: string | null): void {
    if (text === null) return this.ascii("null");
    const bytes = quotedBytes(text);
    if (bytes === null) this.text(JSON.stringify(text));
    else this.raw(bytes);
  }

  /** Ends the line being written. */
  endLine(): void {
    this.ends.push(this.end);
  }

  /** Forgets what was written of the line not yet ended. */
  cutLine(): void {
    this.end = this.lineStart();
  }

  private lineStart(): number {
    return this.lineCount === 0 ? this.start : this.ends[this.ends.length - 1];
  }

  /** The bytes of the waiting lines, valid until the next change. */
  waitingBytes(): Uint8Array {
    return this.bytes.subarray(this.start, this.lineStart());
  }

  /** The waiting lines as text. */
  waitingText(): string {
    return this.bytes.toString("utf8", this.start, this.lineStart());
  }

  /** Bytes of the last finished line, its newline included; 0 when none waits. */
  get lastLineBytes(): number {
    if (this.lineCount === 0) return 0;
    const last = this.ends.length - 1;
    return this.ends[last] - (last > this.first ? this.ends[last - 1] : this.start);
  }

  /** Forgets the oldest lines. */
  dropOldest(count: number): void {
    const n = Math.min(count, this.lineCount);
    if (n === 0) return;
    this.first += n;
    this.start = this.ends[this.first - 1];
  }

  /** Forgets every line; a buffer grown by a burst is given back. */
  clear(): void {
    this.start = 0;
    this.end = 0;
    this.ends = [];
    this.first = 0;
    if (this.bytes.length > keptBytes) this.bytes = Buffer.allocUnsafe(this.initialSize);
  }

  /** Makes room for `more` bytes after the end: the waiting bytes move to the front, into a larger buffer when needed. */
  private room(more: number): void {
    if (this.end + more <= this.bytes.length) return;
    const used = this.end - this.start;
    let size = Math.max(this.bytes.length, 64);
    while (used + more > size) size *= 2;
    let bytes = this.bytes;
    if (size === bytes.length) bytes.copyWithin(0, this.start, this.end);
    else {
      bytes = Buffer.allocUnsafe(size);
      bytes.set(this.bytes.subarray(this.start, this.end), 0);
    }
    const shift = this.start;
    const ends = this.ends.slice(this.first);
    for (let i = 0; i < ends.length; i++) ends[i] -= shift;
    this.bytes = bytes;
    this.ends = ends;
    this.first = 0;
    this.start = 0;
    this.end = used;
  }
}
