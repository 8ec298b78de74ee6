/**
 * The reader of configuration JSON. `JSON.parse` turns "2.0" into the integer 2 and rounds integers past
 * 2^53; the configuration needs both kept (a real version number is not a version, a real is written back
 * as a real), so this reader keeps such numbers as `JsonNumber`. It also keeps a "__proto__" key as data.
 */
import { JsonNumber } from "./jsonNumber";
import { putMember } from "./jsonValue";
import type { JsonObject, JsonValue } from "./types";

/** Malformed JSON text, with the place where reading stopped. */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
    readonly line: number,
    readonly column: number,
  ) {
    super(`JSON не разобран: ${message} (строка ${line}, столбец ${column})`);
    this.name = "JsonSyntaxError";
  }
}

/** Nesting deeper than this is refused rather than risking the stack. */
const maxNesting = 512;

/** Reads JSON text; one leading U+FEFF is ignored. Throws `JsonSyntaxError` on malformed text. */
export function parseConfigJson(text: string): JsonValue {
  return new Reader(text).readDocument();
}

/** Keys read before, by a hash of their characters; shared by all readers, a fixed number. */
const keptKeys: (string | undefined)[] = new Array<string | undefined>(2048);

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Reader {
  private pos: number;
  private depth = 0;

  constructor(private readonly text: string) {
    this.pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  }

  readDocument(): JsonValue {
    this.skipSpace();
    const value = this.readValue();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail("лишний текст после значения");
    return value;
  }

  private readValue(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x7b:
        return this.readObject();
      case 0x5b:
        return this.readList();
      case 0x22:
        return this.readString();
      case 0x74:
        return this.readWord("true", true);
      case 0x66:
        return this.readWord("false", false);
      case 0x6e:
        return this.readWord("null", null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.readNumber();
        return this.fail(this.pos >= this.text.length ? "текст оборвался, ожидалось значение" : "ожидалось значение");
    }
  }

  private readObject(): JsonObject {
    this.enter();
    this.pos++;
    const out: JsonObject = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail("ожидалось имя ключа в кавычках");
      const key = this.readKey();
      this.skipSpace();
      this.expect(0x3a, "«:»");
      this.skipSpace();
      putMember(out, key, this.readValue());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x2c) continue;
      if (c === 0x7d) break;
      this.pos--;
      this.fail("ожидалась «,» или «}»");
    }
    this.depth--;
    return out;
  }

  private readList(): JsonValue[] {
    this.enter();
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.readValue());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      this.pos++;
      if (c === 0x2c) continue;
      if (c === 0x5d) break;
      this.pos--;
      this.fail("ожидалась «,» или «]»");
    }
    this.depth--;
    return out;
  }

  /**
   * A key: the text of an earlier key with the same characters when one is at hand. A configuration
   * holds the same few hundred keys tens of thousands of times; a key used as a property is first looked
   * up among the engine's own texts, which a fresh copy pays for every time and a text used before
   * does not.
   */
  private readKey(): string {
    const t = this.text;
    const start = this.pos + 1;
    let end = start;
    let hash = 0;
    for (let c = t.charCodeAt(end); end < t.length && c !== 0x22 && c !== 0x5c && c >= 0x20; c = t.charCodeAt(++end))
      hash = (hash * 31 + c) | 0;
    if (t.charCodeAt(end) !== 0x22) return this.readString();
    const slot = hash & (keptKeys.length - 1);
    const kept = keptKeys[slot];
    this.pos = end + 1;
    if (kept !== undefined && kept.length === end - start && t.startsWith(kept, start)) return kept;
    const key = t.slice(start, end);
    keptKeys[slot] = key;
    return key;
  }

  private readString(): string {
    this.pos++;
    let out = "";
    for (;;) {
      const t = this.text;
      let end = this.pos;
      for (let c = t.charCodeAt(end); end < t.length && c !== 0x22 && c !== 0x5c && c >= 0x20; c = t.charCodeAt(++end));
      out += t.slice(this.pos, end);
      this.pos = end;
      const c = t.charCodeAt(end);
      if (c === 0x22) {
        this.pos++;
        return out;
      }
      if (Number.isNaN(c)) this.fail("текст оборвался внутри строки");
      if (c !== 0x5c) this.fail("управляющий символ внутри строки");
      out += this.readEscape();
    }
  }

  private readEscape(): string {
    const c = this.text[this.pos + 1];
    this.pos += 2;
    switch (c) {
      case '"':
        return '"';
      case "\\":
        return "\\";
      case "/":
        return "/";
      case "b":
        return "\b";
      case "f":
        return "\f";
      case "n":
        return "\n";
      case "r":
        return "\r";
      case "t":
        return "\t";
      case "u": {
        const hex = this.text.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("неверная последовательность \\u");
        this.pos += 4;
        return String.fromCharCode(parseInt(hex, 16));
      }
      default:
        this.pos -= 2;
        return this.fail("неверная экранирующая последовательность");
    }
  }

  private readNumber(): number | JsonNumber {
    numberPattern.lastIndex = this.pos;
    const m = numberPattern.exec(this.text);
    if (!m) return this.fail("неверная запись числа");
    this.pos = numberPattern.lastIndex;
    const text = m[0];
    const value = Number(text);
    if (m[1] === undefined && m[2] === undefined) {
      if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
      return JsonNumber.integerText(text);
    }
    if (!Number.isFinite(value)) this.fail("число вне допустимого диапазона");
    return Number.isInteger(value) ? JsonNumber.real(value) : value;
  }

  private readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail("ожидалось значение");
    this.pos += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > maxNesting) this.fail(`вложенность больше ${maxNesting}`);
  }

  private expect(code: number, what: string): void {
    if (this.text.charCodeAt(this.pos) !== code) this.fail(`ожидалось ${what}`);
    this.pos++;
  }

  private skipSpace(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  private fail(message: string): never {
    let line = 1;
    let lineStart = 0;
    for (let i = 0; i < this.pos && i < this.text.length; i++) {
      if (this.text.charCodeAt(i) === 0x0a) {
        line++;
        lineStart = i + 1;
      }
    }
    throw new JsonSyntaxError(message, this.pos, line, this.pos - lineStart + 1);
  }
}
