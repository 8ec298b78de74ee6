/*
 * Compares the line buffer with a plain array of strings that goes through the same writes, drops
 * and clears, in 3,000 steps picked by a seeded generator, so a failure repeats exactly. Separate
 * cases cover number padding and JSON quoting, starting from tiny buffers so that longer values
 * force growth.
 */
import { describe, expect, it } from "vitest";
import { LogLineBytes } from "./LogLineBytes";

/** A line written piece by piece through every kind of write. */
function writeLine(out: LogLineBytes, n: number): string {
  // Cyrillic letters take two bytes and the emoji four, so an offset counted in characters instead
  // of bytes would show up as a mismatch.
  const text = `{"n":${n},"t":"строка ${"ж".repeat(n % 7)}😀"}\n`;
  out.byte(0x7b);
  out.raw(Buffer.from('"n":'));
  out.digits(n, 1);
  out.ascii(',"t":');
  out.quoted(`строка ${"ж".repeat(n % 7)}😀`);
  out.text("}\n");
  out.endLine();
  return text;
}

// A small pseudo-random sequence, the same on every run.
function* choices(seed: number): Generator<number> {
  let state = seed;
  for (;;) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    yield state >>> 16;
  }
}

describe("LogLineBytes", () => {
  it.each([64, 512, 1 << 16])(
    "keeps the waiting lines in order through writes, unfinished lines, drops of the oldest and clears (first size %i)",
    (size) => {
      const out = new LogLineBytes(size);
      const model: string[] = [];
      const random = choices(size);
      let n = 0;
      for (let step = 0; step < 3_000; step++) {
        const pick = random.next().value as number;
        const action = pick % 20;
        if (action < 14) model.push(writeLine(out, n++));
        else if (action < 16) {
          // A line given up halfway (its record could not be encoded) leaves nothing behind.
          out.ascii('{"half":');
          out.quoted("брошено ".repeat(pick % 50));
          out.cutLine();
        } else if (action < 19) {
          // Here pick % 20 is 16, 17 or 18, so the count is 1, 2 or 3. It may exceed the lines
          // waiting: both dropOldest and splice then remove just what is there.
          const count = pick % 5;
          out.dropOldest(count);
          model.splice(0, count);
        } else {
          out.clear();
          model.length = 0;
        }
        expect(out.lineCount).toBe(model.length);
        if (step % 50 === 0) expect(out.waitingText()).toBe(model.join(""));
      }
      expect(out.waitingText()).toBe(model.join(""));
      expect(Buffer.from(out.waitingBytes())).toEqual(Buffer.from(model.join(""), "utf8"));
    },
  );

  it.each([
    [0, 1, "0"],
    [7, 3, "007"],
    [123_456, 3, "123456"],
    [999_999_999, 1, "999999999"],
    [2_147_483_648, 12, "002147483648"],
    [Number.MAX_SAFE_INTEGER, 1, "9007199254740991"],
  ])("writes %d with at least %d digits as %s", (n, width, text) => {
    // Numbers from a billion up are written through String(n), smaller ones by 32-bit division:
    // 2147483648 no longer fits a signed 32-bit integer.
    const out = new LogLineBytes(4);
    out.digits(n, width);
    out.endLine();
    expect(out.waitingText()).toBe(text);
  });

  it("writes texts as JSON writes them, long ones included", () => {
    const out = new LogLineBytes(16);
    const texts = ["", 'к"а\\в\n', "\ud800 половина", "x".repeat(5_000), null];
    // The 5,000-character text is over the cache's length limit, so it takes the path that encodes
    // directly.
    for (const text of texts) out.quoted(text);
    out.endLine();
    expect(out.waitingText()).toBe(texts.map((t) => JSON.stringify(t)).join(""));
  });
});
