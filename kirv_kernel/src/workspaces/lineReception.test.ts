/*
 * Pins the text, target and line key of the line-reception notice for one device, with workspace
 * "b1" open. Each case builds its dependencies from a list of lines and a map from line to
 * receiving workspace, so no registry or device is needed. The same stub records which receivers
 * were asked for and at what moment.
 */
import { describe, expect, it } from "vitest";
import { lineReceptionNotice, type LineReceptionDeps } from "./lineReception";
import type { DeviceLine } from "./types";

const TAG = "android-1f";
const NOW = 1_741_165_632_000;
const names: Record<string, string> = { b1: "Блокнот", r2: "Работа", d3: "Дача" };

/** A line on this device now, or one that left it. */
const line = (id: string, gone = false): DeviceLine => ({
  id,
  placements: [{ device: TAG, to: gone ? "2024-01-01T00:00:00" : null, toMs: null }],
});

function deps(lines: DeviceLine[], receivers: Record<string, string | null>, options: { phone?: boolean } = {}) {
  const asked: [string, number][] = [];
  const value: LineReceptionDeps = {
    lines: {
      configuredLinesOnDevice: (tag) => (tag === TAG ? lines : []),
      loadLineReceiverIndex: () => ({
        receiverAt: (key, ms) => {
          asked.push([key, ms]);
          // A line missing from the map and one mapped to null both read as received by nobody.
          return receivers[key] ?? null;
        },
      }),
      titleOnDevice: (l) => `SIM (${l.id})`,
    },
    openWorkspaceId: () => "b1",
    openKindHasPhone: () => options.phone ?? true,
    // An id outside `names` gives null, which is why the "gone7" case expects the bare id in the
    // text.
    workspaceName: (id) => names[id] ?? null,
    nowMs: () => NOW,
  };
  return { value, asked };
}

describe("the line-reception notice", () => {
  it.each([
    ["every line saved here", [line("a"), line("b")], { a: "b1", b: "b1" }, null],
    [
      "one line received elsewhere",
      [line("a"), line("b")],
      { a: "b1", b: "r2" },
      { text: "Звонки и SMS по SIM (b) принимает пространство «Работа»", target: "r2", lineKey: "b" },
    ],
    [
      "one line received by nobody",
      [line("a")],
      { a: null },
      {
        text: "Звонки и SMS по SIM (a) не сохраняются: у линии нет пространства-приёмника",
        target: null,
        lineKey: "a",
      },
    ],
    [
      "two lines received by one other workspace",
      [line("a"), line("b")],
      { a: "d3", b: "d3" },
      { text: "Звонки и SMS по 2 линиям принимает пространство «Дача»", target: "d3", lineKey: "a" },
    ],
    [
      "two lines received by different workspaces",
      [line("a"), line("b")],
      { a: "d3", b: "r2" },
      {
        text: "Звонки и SMS по 2 линиям принимают другие пространства или не принимает никто",
        target: null,
        lineKey: "a",
      },
    ],
    [
      "two lines, one received by nobody",
      [line("a"), line("b")],
      { a: "d3", b: null },
      {
        text: "Звонки и SMS по 2 линиям принимают другие пространства или не принимает никто",
        target: null,
        lineKey: "a",
      },
    ],
    [
      "a receiver no longer listed, named by its id",
      [line("a")],
      { a: "gone7" },
      { text: "Звонки и SMS по SIM (a) принимает пространство «gone7»", target: "gone7", lineKey: "a" },
    ],
    ["a line that left the device", [line("a", true)], { a: "r2" }, null],
  ])("%s", (_case, lines, receivers, notice) => {
    // Lines received by the open workspace drop out: with a at "b1" and b at "r2", the text speaks
    // of b alone. For several remaining lines the target is set when they share one receiver,
    // otherwise it is null, and the line key is that of the first.
    expect(lineReceptionNotice(deps(lines, receivers).value, TAG)).toEqual(notice);
  });

  it("asks each current line's receiver now", () => {
    const { value, asked } = deps([line("a"), line("b", true)], { a: "r2" });
    lineReceptionNotice(value, TAG);
    // The exact list also proves that line b, which has left the device, is not asked about.
    expect(asked).toEqual([["a", NOW]]);
  });

  it("a kind without the phone, or no workspace open, gives none whatever the lines say", () => {
    // Line a goes to "r2", which gives a notice under the default options, so the null here comes
    // from the missing phone and, below, from no workspace being open.
    expect(lineReceptionNotice(deps([line("a")], { a: "r2" }, { phone: false }).value, TAG)).toBeNull();
    const closed = deps([line("a")], { a: "r2" }).value;
    expect(lineReceptionNotice({ ...closed, openWorkspaceId: () => null }, TAG)).toBeNull();
  });
});
