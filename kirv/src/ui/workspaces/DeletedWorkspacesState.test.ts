/*
 * Checks the flows of DeletedWorkspacesState without drawing the page: restoring, erasing one
 * folder and erasing the whole bin. The fixture builds a real state and a real ScreenLife around
 * mocked kernel calls and dialogs whose default answers let an action succeed. A test overrides
 * the one answer it is about, runs the action, and then looks at the calls made, the messages
 * collected and the busy flag. The count of listDeleted calls shows whether the list was read
 * again, so it depends on whether the test called load first.
 */
import { describe, expect, it, vi } from "vitest";
import { PageLog } from "../shell/pageLog";
import { ScreenLife } from "../shell/ScreenLife";
import { DeletedWorkspacesState, type DeletedWorkspacesDialogs } from "./DeletedWorkspacesState";
import type { DeletedWorkspaceView, WorkspaceBinCalls } from "./workspaceCalls";

/**
 * The size is exactly 1024 × 1024 bytes, which the messages below show as "1.0 МБ".
 */
const rabota: DeletedWorkspaceView = {
  folder: "rabota-20250305-090712",
  name: "Работа",
  deletedAt: "2025-03-05T09:07:12",
  sizeBytes: 1_048_576,
};
/**
 * An entry whose folder name holds no moment, hence the null. Its zero size leaves the bin's total
 * equal to that of the other entry.
 */
const old: DeletedWorkspaceView = { folder: "old", name: "old", deletedAt: null, sizeBytes: 0 };

function fixture(entries: DeletedWorkspaceView[] = [rabota, old]) {
  // Shown and recorded messages go into one array, the recorded ones in parentheses, so a single
  // comparison checks the text, the order and the way it was told.
  const messages: string[] = [];
  const life = new ScreenLife();
  // The casts widen the answers, so that a test can replace null with a text; satisfies checks the
  // object against the interface yet keeps the mock types that mockResolvedValue and the like
  // need.
  const calls = {
    listDeleted: vi.fn(async () => entries),
    probeDeleted: vi.fn(async () => ({ hasDescription: true, conflict: null as string | null })),
    restoreDeleted: vi.fn(async () => null as string | null),
    deleteForever: vi.fn(async () => ({ refusal: null as string | null, alreadyGone: false })),
    purgeDeleted: vi.fn(async () => 1_048_576),
  } satisfies WorkspaceBinCalls;
  // The person agrees to everything by default; null stands for a dialog closed without a button.
  const dialogs = {
    confirmDeleteForever: vi.fn(async () => true as boolean | null),
    confirmPurgeAll: vi.fn(async () => true as boolean | null),
    sameWorkspaceListed: vi.fn(async () => true as boolean | null),
  } satisfies DeletedWorkspacesDialogs;
  const state = new DeletedWorkspacesState({
    calls,
    dialogs,
    messages: { show: (text) => void messages.push(text), record: (text) => void messages.push(`(${text})`) },
    life,
    log: new PageLog(async () => null),
    databaseFileName: "work.fdb",
  });
  return { state, calls, dialogs, messages, life };
}

describe("restoring", () => {
  it("restores as itself without a conflict", async () => {
    const f = fixture();
    await f.state.load();
    await f.state.restore(rabota);
    // The false is asClone: the fixture's probe reports no conflict, so the restore goes ahead
    // without a question.
    expect(f.calls.restoreDeleted).toHaveBeenCalledWith("rabota-20250305-090712", false, "work.fdb");
    expect(f.messages).toEqual(["Пространство «Работа» возвращено в список."]);
    // Once for the load above and once for the rereading after the action.
    expect(f.calls.listDeleted).toHaveBeenCalledTimes(2);
  });

  // Only true goes on to the kernel. A plain "no" and a closed dialog end the same way, silently.
  it.each([
    { answer: true, asClone: true, messages: ["Пространство «Работа» возвращено клоном."] },
    { answer: false, asClone: null, messages: [] },
    { answer: null, asClone: null, messages: [] },
  ])("with a conflict asks; the answer $answer restores as a clone or ends it without a message", async (c) => {
    const f = fixture();
    // Both fields matter: the question comes only for a folder that has a description and a
    // conflict. With hasDescription false the state would restore without asking.
    f.calls.probeDeleted.mockResolvedValue({ hasDescription: true, conflict: "Работа" });
    f.dialogs.sameWorkspaceListed.mockResolvedValue(c.answer);
    await f.state.restore(rabota);
    expect(f.dialogs.sameWorkspaceListed).toHaveBeenCalledWith("Работа", "Работа");
    if (c.asClone === null) expect(f.calls.restoreDeleted).not.toHaveBeenCalled();
    else expect(f.calls.restoreDeleted).toHaveBeenCalledWith(rabota.folder, true, "work.fdb");
    expect(f.messages).toEqual(c.messages);
  });

  it("tells the refusal in the page's sentence, and the buttons open again", async () => {
    const f = fixture();
    // A refusal is a resolved text, not a rejection. The busy flag is checked here because it is
    // true only while the call is under way. Should this expectation fail, whileBusy would catch
    // the error and tell it as "Не выполнено: …", so the comparison of messages below fails the
    // test.
    f.calls.restoreDeleted.mockImplementation(async () => {
      expect(f.state.busy).toBe(true);
      return "в папке нет описания пространства";
    });
    await f.state.restore(rabota);
    expect(f.messages).toEqual(["Не возвращено: в папке нет описания пространства."]);
    expect(f.state.busy).toBe(false);
  });

  it("an unexpected failure still opens the buttons and reads the list again", async () => {
    const f = fixture();
    f.calls.restoreDeleted.mockRejectedValue(new Error("связь прервана"));
    await f.state.restore(rabota);
    expect(f.state.busy).toBe(false);
    // One call, not two: this test never loads the list first, so the read counted is the one
    // after the failed action.
    expect(f.calls.listDeleted).toHaveBeenCalledTimes(1);
    expect(f.messages).toEqual(["Не выполнено: связь прервана"]);
  });
});

describe("erasing", () => {
  it("one folder after the question, with the size freed", async () => {
    const f = fixture();
    await f.state.deleteForever(rabota);
    expect(f.calls.deleteForever).toHaveBeenCalledWith(rabota.folder);
    // The size told here comes from the entry, 1_048_576 bytes; the call's answer carries none.
    expect(f.messages).toEqual(["Пространство «Работа» удалено навсегда, освобождено 1.0 МБ."]);
  });

  // The first answer is no refusal, yet must not claim freed space; the second puts the kernel's
  // reason into the page's sentence.
  it.each([
    [{ refusal: null, alreadyGone: true }, "Уже удалено: «Работа» в урне больше нет."],
    [{ refusal: "нет прав на удаление папки", alreadyGone: false }, "Не удалено: нет прав на удаление папки."],
  ])("a folder erased elsewhere, or one that does not go: %j", async (answer, message) => {
    const f = fixture();
    f.calls.deleteForever.mockResolvedValue(answer);
    await f.state.deleteForever(rabota);
    expect(f.messages).toEqual([message]);
    // The list is read again, so an entry already gone leaves it.
    expect(f.calls.listDeleted).toHaveBeenCalledTimes(1);
  });

  it("nothing when the question is not answered yes", async () => {
    const f = fixture();
    f.dialogs.confirmDeleteForever.mockResolvedValue(null);
    await f.state.deleteForever(rabota);
    expect(f.calls.deleteForever).not.toHaveBeenCalled();
  });

  it("the whole bin: asks about the folders shown and erases exactly those", async () => {
    const f = fixture();
    await f.state.load();
    await f.state.purgeAll();
    // Two folders and 1_048_576 + 0 bytes, summed from the loaded entries.
    expect(f.dialogs.confirmPurgeAll).toHaveBeenCalledWith(2, 1_048_576);
    // The folders go by name, so one that reached the bin after the list was read is not among
    // those sent.
    expect(f.calls.purgeDeleted).toHaveBeenCalledWith(["rabota-20250305-090712", "old"]);
    expect(f.messages).toEqual(["Удалённые пространства очищены, освобождено 1.0 МБ."]);
  });

  it("the whole bin before the list has come: asks nothing, erases nothing", async () => {
    // Without load the entries are still null, which is different from an empty bin.
    const f = fixture();
    await f.state.purgeAll();
    expect(f.dialogs.confirmPurgeAll).not.toHaveBeenCalled();
    expect(f.calls.purgeDeleted).not.toHaveBeenCalled();
  });

  it("on a page that went records the message only", async () => {
    const f = fixture();
    // The page goes while the kernel is still erasing: the question was already answered and the
    // call has begun, so its result must still be told somewhere.
    f.calls.deleteForever.mockImplementation(async () => {
      f.life.end();
      return { refusal: null, alreadyGone: false };
    });
    await f.state.deleteForever(rabota);
    expect(f.messages).toEqual(["(Пространство «Работа» удалено навсегда, освобождено 1.0 МБ.)"]);
  });
});
