/*
 * Checks which page shows a question as pages connect, leave and come back, and how the question
 * then ends. A PageConnection stands for one page's socket, and runAsPage makes it the calling
 * page, which ask() records as the asker. connectPage() returns the function that makes the page
 * leave, so a test plays a reload by calling it and connecting another socket. The order of these
 * calls decides the result: a page takes over a waiting question by connecting after the asker
 * left, not by being there.
 */
import { describe, expect, it, vi } from "vitest";
import { PageConnection, RETURNING_PAGE_WAIT_MS, runAsPage } from "../rpc/index";
import { PageQuestions } from "./PageQuestions";

describe("a notice on the page", () => {
  it("shows its title, its one paragraph and «Понятно», and settles when that is pressed", async () => {
    const pages = new PageQuestions();
    let settled = false;
    const shown = pages.notice("Места не хватает", "Освободите место на диске.").then(() => (settled = true));
    const question = pages.current();
    expect(question).toMatchObject({
      title: "Места не хватает",
      body: [{ text: "Освободите место на диске.", isMinor: false }],
      choices: [{ id: "ok", label: "Понятно" }],
    });
    await Promise.resolve();
    // The promise of ask() stays pending until close() settles it, so showing the notice alone
    // must not let the caller go on.
    expect(settled).toBe(false);
    expect(pages.answer(question!.id, "ok")).toBe(true);
    await shown;
    expect(pages.current()).toBeNull();
  });

  it("settles when the main screen goes before it is closed", async () => {
    const pages = new PageQuestions();
    const shown = pages.notice("Заголовок", "Текст");
    pages.closeAll();
    // closeAll() ends the question as gone, but notice() discards the outcome, so its caller
    // cannot tell this from a press of the button.
    await expect(shown).resolves.toBeUndefined();
  });
});

describe("a question whose asking page has gone", () => {
  /** Page A asks over its screens «workspaces»; page B is there beside it or comes after A leaves. */
  function askedOnA(place: string | null) {
    const pages = new PageQuestions();
    const a = new PageConnection();
    const b = new PageConnection();
    // A must connect before it asks. A socket that never showed the main screen gets no holder,
    // and its question would show on every page at once.
    const leaveA = pages.connectPage(a);
    const outcome = runAsPage(a, () =>
      pages.ask({ title: "Куда сохранить?", body: [], choices: [{ id: "ok", label: "Да" }] }),
    );
    const id = pages.currentFor(a)!.id;
    if (place !== null) expect(pages.notePlace(id, place, a)).toBe(true);
    return { pages, a, b, leaveA, outcome, id };
  }

  it("carries the asking page's screens to the page that comes back, and only then", () => {
    const { pages, a, b, leaveA, id } = askedOnA('["workspaces"]');
    // Another page's word and a second word of the asking page change nothing.
    expect(pages.notePlace(id, '["trash"]', b)).toBe(false);
    expect(pages.notePlace(id, '["trash"]', a)).toBe(false);
    // The place is stored by now, yet A gets null, because the asking page needs no telling where
    // its own question was asked.
    expect(pages.askedOnFor(a)).toBeNull();
    leaveA();
    // While the question waits for a returning page, isHeldBy() refuses every connection, so B
    // sees nothing until it connects.
    expect(pages.currentFor(b)).toBeNull();
    pages.connectPage(b);
    expect(pages.currentFor(b)?.id).toBe(id);
    expect(pages.askedOnFor(b)).toBe('["workspaces"]');
  });

  it("goes after a reload to the page that comes back, not to a tab there already; to every tab when none comes", () => {
    // The fake clock must be in place before leaveA(), which starts the wait with setTimeout.
    vi.useFakeTimers();
    try {
      const { pages, a, b, leaveA, id } = askedOnA(null);
      const tab = new PageConnection();
      pages.connectPage(tab);
      expect([pages.currentFor(a)?.id, pages.currentFor(tab)]).toEqual([id, null]);
      leaveA();
      vi.advanceTimersByTime(RETURNING_PAGE_WAIT_MS - 1);
      expect(pages.currentFor(tab)).toBeNull();
      const leaveB = pages.connectPage(b);
      expect([pages.currentFor(b)?.id, pages.currentFor(tab)]).toEqual([id, null]);
      // The page that came back goes too, and none comes in its place.
      leaveB();
      expect(pages.currentFor(tab)).toBeNull();
      // B's leaving started a full new wait; the one millisecond left of A's wait was cancelled
      // when B connected. Once it runs out, the holder becomes null, which means every page.
      vi.advanceTimersByTime(RETURNING_PAGE_WAIT_MS);
      expect(pages.currentFor(tab)?.id).toBe(id);
      expect(pages.answer(id, "ok")).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { case: "the asking page is still there", isAskerGone: false, isAnswered: false, isDropped: false },
    { case: "the asking page has gone", isAskerGone: true, isAnswered: false, isDropped: true },
    { case: "it was answered meanwhile", isAskerGone: true, isAnswered: true, isDropped: false },
  ])("another page's drop when $case", async ({ isAskerGone, isAnswered, isDropped }) => {
    const { pages, b, leaveA, outcome, id } = askedOnA('["workspaces"]');
    if (isAskerGone) leaveA();
    pages.connectPage(b);
    if (isAnswered) pages.answer(id, "ok");
    // With the asker still there, B does not hold the question and is refused. An answered
    // question has already left the open list, so there is nothing to drop.
    expect(pages.drop(id, b)).toBe(isDropped);
    // The outcome is awaited only in the dropped case; with the asker still there it stays pending
    // and the test would hang.
    if (isDropped) await expect(outcome).resolves.toEqual({ kind: "gone" });
    expect(pages.current()?.id ?? null).toBe(isDropped || isAnswered ? null : id);
  });

  it("asked by a call of a page that went, shows on the page that came back after it, through a second reload too", () => {
    const pages = new PageQuestions();
    const a = new PageConnection();
    const tab = new PageConnection();
    pages.connectPage(tab);
    const leaveA = pages.connectPage(a);
    leaveA();
    const b = new PageConnection();
    const leaveB = pages.connectPage(b);
    leaveB();
    const c = new PageConnection();
    pages.connectPage(c);
    // The asker is followed through the recorded successors: A leads to B, B has gone too and
    // leads to C, which is connected. The tab came before either left, so it succeeds nobody.
    void runAsPage(a, () => pages.notice("Куда сохранить?", "Выберите место."));
    expect([pages.currentFor(c)?.title, pages.currentFor(tab)]).toEqual(["Куда сохранить?", null]);
  });

  it("shows a question of a call from a socket that never showed the main screen on every page", () => {
    const pages = new PageQuestions();
    const page = new PageConnection();
    pages.connectPage(page);
    // This socket is recorded as the asker but never connected as a page, so the question gets no
    // holder and shows everywhere.
    void runAsPage(new PageConnection(), () => pages.notice("Места не хватает", "Освободите место на диске."));
    expect(pages.currentFor(page)?.title).toBe("Места не хватает");
  });

  it("leaves the kernel's own questions to every page: they carry no place and are not dropped", () => {
    const pages = new PageQuestions();
    const b = new PageConnection();
    pages.connectPage(b);
    void pages.notice("Места не хватает", "Освободите место на диске.");
    const id = pages.currentFor(b)!.id;
    // The kernel's own question has no asker, and that alone makes notePlace(), askedOnFor() and
    // drop() turn the page away.
    expect(pages.notePlace(id, "[]", b)).toBe(false);
    expect(pages.askedOnFor(b)).toBeNull();
    expect(pages.drop(id, b)).toBe(false);
  });
});
