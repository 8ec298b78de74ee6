import type { DuplicateGroup } from "kirv_common/duplicateGroups";
import { describe, expect, it } from "vitest";
import { MergeQueueHolder, PostponedMergeList, type DuplicateListState } from "./MergeQueueHolder";

function group(title: string): DuplicateGroup {
  const record = (guid: string) => ({
    guid,
    kind: 1,
    title,
    synced: false,
    contacts: [],
    created: null,
    id: null,
    nameParts: 1,
  });
  return { records: [record("A"), record("B")], matchReason: 0, matchValue: null, pairs: [], mixedKinds: false };
}

/** A loader whose answers the test gives, one per read, in the order the reads were made. */
function answers() {
  const waiting: { resolve(groups: DuplicateGroup[]): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<DuplicateGroup[]>((resolve, reject) => {
      waiting.push({ resolve, reject });
    });
  return { load, waiting };
}

const titles = (state: DuplicateListState) =>
  state.kind === "data" ? state.groups.map((g) => g.records[0].title) : state.kind;

describe("the duplicate review's lists", () => {
  it("reads the queue once, again on reload, and shows a failure's text", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const first = queue.read();
    void queue.read();
    expect(waiting).toHaveLength(1);
    waiting[0].resolve([group("Иванов")]);
    await first;
    expect(titles(queue.getSnapshot())).toEqual(["Иванов"]);
    const again = queue.reload();
    expect(queue.getSnapshot().kind).toBe("loading");
    waiting[1].reject(new Error("Нет связи с базой"));
    await again;
    expect(queue.getSnapshot()).toEqual({ kind: "error", text: "Нет связи с базой" });
  });

  it("keeps nothing of the former workspace: a late answer after the reset is dropped", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const stale = queue.read();
    queue.reset();
    waiting[0].resolve([group("Прежнее пространство")]);
    await stale;
    expect(queue.getSnapshot().kind).toBe("loading");
    const fresh = queue.read();
    waiting[1].resolve([]);
    await fresh;
    expect(titles(queue.getSnapshot())).toEqual([]);
  });

  it("reads the postponed list again after it was invalidated, at once while it is shown", async () => {
    const { load, waiting } = answers();
    const postponed = new PostponedMergeList(load);
    const stop = postponed.subscribe(() => undefined);
    const first = postponed.read();
    waiting[0].resolve([group("Петров")]);
    await first;
    postponed.invalidate();
    expect(waiting).toHaveLength(2);
    waiting[1].resolve([]);
    await postponed.read();
    expect(titles(postponed.getSnapshot())).toEqual([]);
    stop();
    postponed.invalidate();
    expect(waiting).toHaveLength(2);
  });
});
