/*
 * Checks the queue of duplicate groups and the postponed list against a loader whose reads stay
 * pending until the case answers them. A case can therefore answer late, out of turn or with a
 * failure, then look at the snapshot and at what each read asked for. A read asks with the key to
 * start after, null meaning the beginning, and the most groups wanted. The cases go from a single
 * shared read to paging by windows, and end with lists that follow decisions made elsewhere.
 */
import { DUPLICATE_GROUP_WINDOW, type DuplicateGroup, type DuplicateGroupPage } from "kirv_common/duplicateGroups";
import { describe, expect, it } from "vitest";
import { MergeQueueHolder, PostponedMergeList, type DuplicateListState } from "./MergeQueueHolder";

/**
 * Both records get the title, so a group can be named by its first one. The guids are A and B in
 * every group, so the paging cases give each group its own `candidateId`, which the windows'
 * `next` keys refer to.
 */
function group(title: string, candidateId = 1): DuplicateGroup {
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
  return {
    records: [record("A"), record("B")],
    matchReason: 0,
    matchValue: null,
    pairs: [{ candidateId, guidA: "A", guidB: "B" }],
    mixedKinds: false,
  };
}

/** A whole list in one window. */
const whole = (groups: DuplicateGroup[]): DuplicateGroupPage => ({ groups, total: groups.length, next: null });

/** A loader whose answers the test gives, one per read, in the order the reads were made, each with what it asked. */
function answers() {
  // Entries stay after they settle, so `waiting[1]` is the second read of a case and the length
  // counts all reads made so far.
  const waiting: {
    asked: [number | null, number];
    resolve(page: DuplicateGroupPage): void;
    reject(error: Error): void;
  }[] = [];
  const load = (after: number | null, most: number) =>
    new Promise<DuplicateGroupPage>((resolve, reject) => {
      waiting.push({ asked: [after, most], resolve, reject });
    });
  return { load, waiting };
}

/**
 * Gives the state's kind when there is no data, so a comparison with an array also fails on a list
 * still loading or in error.
 */
const titles = (state: DuplicateListState) =>
  state.kind === "data" ? state.groups.map((g) => g.records[0].title) : state.kind;

describe("the duplicate review's lists", () => {
  it("reads the queue once, again on reload, and shows a failure's text", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const first = queue.read();
    // Joins the read under way instead of asking the loader again.
    void queue.read();
    expect(waiting).toHaveLength(1);
    waiting[0].resolve(whole([group("Иванов")]));
    await first;
    expect(titles(queue.getSnapshot())).toEqual(["Иванов"]);
    const again = queue.reload();
    expect(queue.getSnapshot().kind).toBe("loading");
    waiting[1].reject(new Error("Нет связи с базой"));
    await again;
    // A failed reload replaces the list with the error's message, whereas a failed further window
    // leaves the groups in place.
    expect(queue.getSnapshot()).toEqual({ kind: "error", text: "Нет связи с базой" });
  });

  it("keeps nothing of the former workspace: a late answer after the reset is dropped", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const stale = queue.read();
    queue.reset();
    waiting[0].resolve(whole([group("Прежнее пространство")]));
    await stale;
    expect(queue.getSnapshot().kind).toBe("loading");
    // After the reset the list counts as unread, so this asks the loader anew.
    const fresh = queue.read();
    waiting[1].resolve(whole([]));
    await fresh;
    expect(titles(queue.getSnapshot())).toEqual([]);
  });

  it("reads the postponed list again after it was invalidated, at once while it is shown", async () => {
    const { load, waiting } = answers();
    const postponed = new PostponedMergeList(load);
    // Having a subscriber is what counts as being shown: `invalidate` reads at once here, but not
    // after `stop()`.
    const stop = postponed.subscribe(() => undefined);
    const first = postponed.read();
    waiting[0].resolve(whole([group("Петров")]));
    await first;
    postponed.invalidate();
    expect(waiting).toHaveLength(2);
    waiting[1].resolve(whole([]));
    // Asks for nothing new, as the count of 2 at the end shows; awaiting it lets the answer just
    // given reach the snapshot.
    await postponed.read();
    expect(titles(postponed.getSnapshot())).toEqual([]);
    stop();
    postponed.invalidate();
    expect(waiting).toHaveLength(2);
  });

  it("reads on by windows near the end, counts the whole list, and reads again as far as it was shown", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const first = queue.read();
    expect(waiting[0].asked).toEqual([null, 50]);
    // `next` is the key the following window starts after, and a non-null one gives `hasMore`.
    // `total` counts the whole list, so it is 5 with two groups shown.
    waiting[0].resolve({ groups: [group("Первый", 1), group("Второй", 4)], total: 5, next: 4 });
    await first;
    expect(queue.getSnapshot()).toMatchObject({ kind: "data", total: 5, hasMore: true });
    const more = queue.readMore();
    // One window at a time: a second ask while one is read asks nothing.
    void queue.readMore();
    expect(waiting.map((w) => w.asked)).toEqual([
      [null, 50],
      [4, 50],
    ]);
    // A group read again in the next window (its key moved) is shown once.
    waiting[1].resolve({ groups: [group("Второй", 4), group("Третий", 9)], total: 4, next: null });
    await more;
    expect(titles(queue.getSnapshot())).toEqual(["Первый", "Второй", "Третий"]);
    // The total is taken from the latest window, 4 in place of 5, and the null `next` ends the
    // paging, so the `readMore` below asks nothing.
    expect(queue.getSnapshot()).toMatchObject({ total: 4, hasMore: false });
    await queue.readMore();
    expect(waiting).toHaveLength(2);
    const tall = Array.from({ length: 70 }, (_, at) => group(`Группа ${at}`, at + 1));
    const again = queue.reload();
    waiting[2].resolve({ groups: tall, total: 90, next: 70 });
    await again;
    const onward = queue.readMore();
    waiting[3].resolve({ groups: [group("Ещё одна", 80)], total: 90, next: 80 });
    await onward;
    void queue.reload();
    // The reload brought 70 groups and the window after it 1, so 71 are shown. That is more than a
    // window of 50, so all 71 are asked for in one read and the list does not shrink.
    expect(waiting[4].asked).toEqual([null, 71]);
  });

  it("drops a window asked before a reload, and keeps the list when a window fails", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const first = queue.read();
    waiting[0].resolve({ groups: [group("Первый", 1)], total: 3, next: 1 });
    await first;
    // Belongs to the list that the reload replaces. Its answer is dropped even though it comes
    // before the reload's own.
    const late = queue.readMore();
    const again = queue.reload();
    waiting[1].resolve({ groups: [group("Устаревший", 2)], total: 3, next: null });
    waiting[2].resolve({ groups: [group("Свежий", 1)], total: 2, next: 1 });
    await Promise.all([late, again]);
    expect(titles(queue.getSnapshot())).toEqual(["Свежий"]);
    const failing = queue.readMore();
    waiting[3].reject(new Error("Нет связи с базой"));
    await failing;
    expect(queue.getSnapshot()).toMatchObject({ kind: "data", total: 2, hasMore: true });
    // The failed window did not move the key or block further reads: this one asks after 1 again.
    void queue.readMore();
    expect(waiting[4].asked).toEqual([1, 50]);
  });
});

describe("a list following another tab's decisions", () => {
  it("keeps the groups shown while it reads again as far as they were, then drops the decided one", async () => {
    const { load, waiting } = answers();
    const queue = new MergeQueueHolder(load);
    const stop = queue.subscribe(() => undefined);
    void queue.read();
    waiting[0].resolve({ groups: [group("Иванов", 1), group("Петров", 2)], total: 2, next: null });
    await expect.poll(() => titles(queue.getSnapshot())).toEqual(["Иванов", "Петров"]);
    const followed = queue.follow();
    await expect.poll(() => waiting.length).toBe(2);
    expect(titles(queue.getSnapshot())).toEqual(["Иванов", "Петров"]);
    // Two groups are shown, fewer than a window, so a whole window is asked for; a longer list
    // would ask for its own length.
    expect(waiting[1].asked).toEqual([null, Math.max(2, DUPLICATE_GROUP_WINDOW)]);
    waiting[1].resolve(whole([group("Петров", 2)]));
    await followed;
    expect(titles(queue.getSnapshot())).toEqual(["Петров"]);
    stop();
  });

  it("reads once more for any number of decisions heard while it reads, and not at all while not shown", async () => {
    const { load, waiting } = answers();
    const postponed = new PostponedMergeList(load);
    // Nobody is subscribed yet, so the decision causes no read.
    void postponed.follow();
    expect(waiting).toHaveLength(0);
    const stop = postponed.subscribe(() => undefined);
    void postponed.read();
    waiting[0].resolve(whole([group("Иванов")]));
    await expect.poll(() => titles(postponed.getSnapshot())).toEqual(["Иванов"]);
    const followed = postponed.follow();
    // These ten fall together into one further read: with the first read and the first follow's
    // own that makes 3, not 12. The further read is needed because an answer already on its way
    // may lack the later decisions.
    for (let n = 0; n < 10; n++) void postponed.follow();
    await expect.poll(() => waiting.length).toBe(2);
    // Still holds the group, as an answer read before the decision would; the third read is the
    // one that empties the list.
    waiting[1].resolve(whole([group("Иванов")]));
    await expect.poll(() => waiting.length).toBe(3);
    waiting[2].resolve(whole([]));
    await followed;
    expect(waiting).toHaveLength(3);
    expect(titles(postponed.getSnapshot())).toEqual([]);
    stop();
  });
});
