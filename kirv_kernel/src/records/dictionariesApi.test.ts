/*
 * Drives the dictionary procedures through a router over an opened base and checks which writes
 * are announced. A write that succeeds passes its own procedure name to `recordsChanged`, and the
 * test collects that name from the event bus as the reason. The calls depend on their order, since
 * the rename and the moves use the ids the two creations returned.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../config/index";
import { logError } from "../diagnostics/index";
import { EventBus } from "../events";
import { buildRouter } from "../rpc/router";
import { RecordsChanged } from "../tables/index";
import { dictionariesApi } from "./dictionariesApi";
import { DictionaryAccesses } from "./dictionaryAccess";
import { TagGeneration } from "./tags";
import { openRecordsTestBase, type RecordsTestBase } from "./testSupport";
import { perFileBase } from "../../test-support/perFileBase";

let base: RecordsTestBase;
perFileBase(openRecordsTestBase, (opened) => {
  base = opened;
});

/**
 * `dictionariesApi` reads nothing of the configuration but `ui.dictionaries`, so the cast leaves
 * out the rest of `AppConfig`.
 */
const config = {
  ui: {
    dictionaries: {
      tags: {
        table: "UD_TAG",
        title: "Метки",
        sequence: "GEN_UD_TAG_ID",
        hierarchical: true,
        ops: ["add", "rename", "move"],
      },
    },
  },
} as unknown as AppConfig;

describe("the dictionary editor's writes", () => {
  it("tell open tables and cards of each change, and log no declaration drift", async () => {
    const events = new EventBus();
    const reasons: string[] = [];
    events.on(["records.changed"], (event) => {
      if (event.name === "records.changed") reasons.push(event.data.reason);
    });
    const caller = buildRouter(
      dictionariesApi({
        currentSession: () => base.db,
        currentConfig: () => config,
        accesses: new DictionaryAccesses(),
        tagGeneration: new TagGeneration(),
        exportBytesAsFile: () => Promise.resolve(null),
      }),
      { writes: new RecordsChanged(events) },
    ).createCaller({ signal: new AbortController().signal }) as never as {
      records: Record<string, (input: object) => Promise<{ id?: number; done?: boolean; error: string | null }>>;
    };
    // Calls logged before this point must not count in the last assertion.
    vi.mocked(logError).mockClear();
    const group = await caller.records.createDictionaryRow({
      key: "tags",
      name: "Группа",
      comments: null,
      parentId: null,
    });
    const row = await caller.records.createDictionaryRow({
      key: "tags",
      name: "Строка",
      comments: null,
      parentId: null,
    });
    expect(
      await caller.records.renameDictionaryRow({ key: "tags", id: row.id, name: "Другая", comments: null }),
    ).toMatchObject({ done: true });
    // Has to come before the refused move: once `row` lies under `group`, putting `group` under
    // `row` would close a loop.
    expect(await caller.records.moveDictionaryRow({ key: "tags", id: row.id, parentId: group.id })).toMatchObject({
      done: true,
    });
    // Refused: nothing to tell.
    expect(await caller.records.moveDictionaryRow({ key: "tags", id: group.id, parentId: row.id })).toMatchObject({
      done: false,
      error: "Строку нельзя перенести в группу, которая сама лежит внутри неё.",
    });
    // Five writes give four reasons, because a move answering `done: false` skips
    // `recordsChanged`. The exact comparison also fails on a repeated or reordered announcement.
    expect(reasons).toEqual([
      "records.createDictionaryRow",
      "records.createDictionaryRow",
      "records.renameDictionaryRow",
      "records.moveDictionaryRow",
    ]);
    // The refused move counts here too: it comes back as an answer with its text and must not
    // reach `logError`.
    expect(vi.mocked(logError).mock.calls).toEqual([]);
  });
});
