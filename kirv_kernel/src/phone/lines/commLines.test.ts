import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { lineReceptionNotice } from "../../workspaces/index";
import { CommEvent } from "../calls/index";
import { linesFixture, TEST_DEVICE_TAG, type LinesFixture } from "./testLines";

let base: RecordsTestBase;
let f: LinesFixture;
beforeAll(async () => {
  base = await openRecordsTestBase();
});
afterAll(() => base.dispose());
afterEach(() => f.dispose());

const lines = [
  {
    id: "work",
    number: "",
    label: "Рабочий",
    operator: "",
    placements: [{ device: TEST_DEVICE_TAG, slot: 1, keys: ["subid:1"] }],
  },
  {
    id: "old",
    number: "+79000000000",
    label: "",
    operator: "",
    placements: [{ device: TEST_DEVICE_TAG, slot: 2, keys: ["subid:2"], to: "2020-01-01T00:00:00" }],
  },
  { id: "elsewhere", number: "1", label: "", operator: "", placements: [{ device: "other", keys: ["subid:3"] }] },
];

describe("the comm lines of the open workspace", () => {
  it("give the manager's indicator the lines of the device, their receivers and titles", async () => {
    f = await linesFixture(lines, base);
    f.workspaces.add("Работа", "ws-work");
    f.workspaces.editRegistry((registry) => {
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own");
      registry.setLineReceivers([{ line: "work", workspace: "ws-work", fromMs: 0 }]);
    });
    expect(f.lines.workspaceLines.configuredLinesOnDevice(TEST_DEVICE_TAG).map((l) => l.id)).toEqual(["work", "old"]);
    const notice = lineReceptionNotice(
      {
        lines: f.lines.workspaceLines,
        openWorkspaceId: () => "ws-own",
        openKindHasPhone: () => true,
        workspaceName: (id) => (id === "ws-work" ? "Работа" : null),
        nowMs: () => f.clock.now,
      },
      TEST_DEVICE_TAG,
    );
    expect(notice).toEqual({
      text: "Звонки и SMS по SIM 1 (Рабочий) принимает пространство «Работа»",
      target: "ws-work",
      lineKey: "work",
    });
  });

  it("route for the current workspace and read its cursors from its marks", async () => {
    f = await linesFixture(lines, base);
    f.workspaces.editRegistry((registry) =>
      registry.setPrimaryHistory([{ workspace: "ws-own", fromMs: 0, missing: false }], "ws-own"),
    );
    const router = f.lines.router(TEST_DEVICE_TAG);
    expect(router.openWorkspaceId).toBe("ws-own");
    const events = [new CommEvent({ kind: "sms", number: "1", ts: f.clock.now, body: "Привет", rawLineKey: "1" })];
    expect(router.route(events).own).toHaveLength(1);
    expect(router.registry.lineById("work")?.label).toBe("Рабочий");
    expect(f.lines.readCommCursors().size).toBe(0);
    await f.marks.setWorkspaceMark("commCursors", { work: { calls: 5 } });
    expect(Object.fromEntries(f.lines.readCommCursors().get("work") ?? [])).toEqual({ calls: 5 });
  });

  it("answer the centre's «Ничего не менялось» under its names of the outcomes", async () => {
    f = await linesFixture(
      [
        { id: "a", number: "1", label: "", operator: "", placements: [{ device: TEST_DEVICE_TAG, keys: ["raw:a"] }] },
        { id: "b", number: "2", label: "", operator: "", placements: [{ device: TEST_DEVICE_TAG, keys: ["raw:b"] }] },
      ],
      base,
    );
    expect(await f.lines.attachForNotification(TEST_DEVICE_TAG, "subid:5", null, null)).toEqual({
      kind: "slotUnclear",
      incident: null,
    });
    expect(await f.lines.attachForNotification("android-other", "subid:5", 1, 1)).toEqual({
      kind: "noLineForSlot",
      incident: null,
    });
  });
});
