import { describe, expect, it } from "vitest";
import { CommEvent, commEventSourceHash } from "../calls/index";
import { OUTLINE_CHUNK, outlineOf, PassHashes, windowed } from "./passEvents";

/** Call i of number i % numbers, with a number of its own line every third call. */
function call(i: number, numbers: number): CommEvent {
  return new CommEvent({
    kind: "call",
    number: `+7916${String(i % numbers).padStart(7, "0")}`,
    ts: 1_700_000_000_000 + i * 60_000,
    type: 1,
    duration: i % 90,
    myNumber: i % 3 === 0 ? "+79000000001" : " ",
  });
}

/** The events as a file gives them: a sequence read as it comes, each reading counted. */
function streamed(count: number, numbers: number): { events: AsyncIterable<CommEvent>; readings: () => number } {
  let readings = 0;
  return {
    events: {
      async *[Symbol.asyncIterator]() {
        readings++;
        for (let i = 0; i < count; i++) yield call(i, numbers);
      },
    },
    readings: () => readings,
  };
}

describe("the outline of a pass over a sequence", () => {
  it.each([
    // Every event new; the numbers counted up to the limit only.
    {
      count: 2 * OUTLINE_CHUNK + 7,
      numbers: 500,
      knownEvery: 0,
      limit: 100,
      newNumbers: 100,
      askedHashes: OUTLINE_CHUNK,
    },
    // Every second event imported before: its number is not new, unless another event of it is.
    {
      count: OUTLINE_CHUNK + 1,
      numbers: 40,
      knownEvery: 2,
      limit: 100,
      newNumbers: 20,
      askedHashes: OUTLINE_CHUNK + 1,
    },
    { count: 30, numbers: 30, knownEvery: 1, limit: 100, newNumbers: 0, askedHashes: 30 },
  ])(
    "$count events of $numbers numbers, every ${knownEvery}th imported before (0: none)",
    async ({ count, numbers, knownEvery, limit, newNumbers, askedHashes }) => {
      const imported = new Set<string>();
      for (let i = 0; i < count; i++)
        if (knownEvery > 0 && i % knownEvery === 0) imported.add(commEventSourceHash(call(i, numbers)));
      const { events, readings } = streamed(count, numbers);
      // A sequence read as it comes, and the same events as a list.
      for (const given of [events, Array.from({ length: count }, (_, i) => call(i, numbers))]) {
        const asked: number[] = [];
        const outline = await outlineOf(
          given,
          async (hashes) => {
            asked.push(hashes.length);
            return new Set(hashes.filter((h) => imported.has(h)));
          },
          limit,
        );
        expect(outline).toMatchObject({ total: count, callTotal: count, newNumbers });
        expect([...outline.ownNumbers]).toEqual(["+79000000001"]);
        // Asked a chunk at a time, and no more once the new numbers reached the limit.
        expect(Math.max(...asked)).toBeLessThanOrEqual(OUTLINE_CHUNK);
        expect(asked.reduce((a, b) => a + b, 0)).toBe(askedHashes);
      }
      expect(readings()).toBe(1);
    },
  );

  it("asks nothing of the base for no events", async () => {
    const outline = await outlineOf(streamed(0, 1).events, () => Promise.reject(new Error("asked")), 100);
    expect(outline).toMatchObject({ total: 0, newNumbers: 0 });
  });

  it("hands the events on in windows with their hashes, a list and a sequence alike", async () => {
    const list = Array.from({ length: 450 }, (_, i) => call(i, 50));
    for (const events of [list, streamed(450, 50).events]) {
      const placed: { at: number; hashes: readonly string[]; size: number }[] = [];
      for await (const { at, windowHashes, window } of windowed(events, 200))
        placed.push({ at, hashes: windowHashes, size: window.length });
      expect(placed.map((p) => [p.at, p.size])).toEqual([
        [0, 200],
        [200, 200],
        [400, 50],
      ]);
      expect(placed.flatMap((p) => p.hashes)).toEqual(list.map(commEventSourceHash));
    }
    // A sequence of a whole number of windows ends with no empty one.
    const whole: number[] = [];
    for await (const { window } of windowed(streamed(400, 50).events, 200)) whole.push(window.length);
    expect(whole).toEqual([200, 200]);
  });
});

describe("the hashes known to a pass", () => {
  it("answers the windows of the outline's first chunk from its answers and the pass's writes, and asks the base otherwise", async () => {
    const asked: string[][] = [];
    const base = new Set(["b1"]);
    const hashes = new PassHashes(
      async (list) => {
        asked.push([...list]);
        return new Set(list.filter((h) => base.has(h)));
      },
      new Map([
        ["a1", true],
        ["a2", false],
        ["b1", true],
        ["b2", false],
        ["c1", false],
      ]),
    );
    await hashes.window(["a1", "a2"], []);
    expect([hashes.has("a1"), hashes.has("a2"), asked]).toEqual([true, false, []]);
    hashes.add("a2");
    base.add("a2");
    // A hash answered before (a2, written since) makes the window ask the base.
    await hashes.window(["a2", "b2"], []);
    expect([hashes.has("a2"), hashes.has("b2"), asked]).toEqual([true, false, [["a2", "b2"]]]);
    hashes.add("b2");
    hashes.add("c1");
    // c1 was written before its window: the outline's answer counts the pass's write.
    await hashes.window(["b1", "c1"], []);
    expect([hashes.has("b1"), hashes.has("c1"), asked.length]).toEqual([true, true, 1]);
  });
});
