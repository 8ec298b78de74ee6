/**
 * The pages that show the main screen, and the modal questions asked on them. A question waits for a
 * page to answer it. One asked on behalf of a page's call is shown on that page while it is there;
 * when that page goes, on the page that comes back (a reload brings a new page; a tab there already
 * is not it), and only when none comes within the wait (a closed tab) on every page, so that one of
 * them answers it. The kernel's own questions show on every page. The asking page tells over which
 * of its screens it shows the question; a page that takes the question over stands elsewhere after
 * its reload can drop it, and it ends as gone, as it does when the main screen itself goes.
 */
import { logInfo } from "../diagnostics/index";
import { callingPage, RETURNING_PAGE_WAIT_MS, type PageConnection } from "../rpc/index";
import type { QuestionOutcome, ShellQuestion } from "../events/shellViews";

interface OpenQuestion {
  question: ShellQuestion;
  /** The page whose call asked it; none for the kernel's own questions. */
  asker: PageConnection | null;
  /** The screens the asking page showed it over, as that page wrote them; none until it told. */
  place: string | null;
  /** The page it shows on: the asker, then the page that came back after it went; none for every page. */
  holder: PageConnection | null;
  /** Runs while its page has gone and it waits for the page that comes back; it shows on none meanwhile. */
  returnWait: ReturnType<typeof setTimeout> | null;
  settle: (outcome: QuestionOutcome) => void;
}

export class PageQuestions {
  /** The connected pages, by number, with the socket each follows the main screen on. */
  private readonly pages = new Map<number, PageConnection | null>();
  /** The sockets that have shown the main screen in this run: a call from any other is nobody's page's. */
  private readonly everShown = new WeakSet<PageConnection>();
  /** For a page that went, the first page that came after it: where a question its calls ask later goes. */
  private readonly cameAfter = new WeakMap<PageConnection, PageConnection>();
  /** The pages gone since the last page came. */
  private gone: PageConnection[] = [];
  private nextPage = 1;
  private nextQuestion = 1;
  private hasEverConnected = false;
  private readonly open: OpenQuestion[] = [];
  private readonly listeners = new Set<() => void>();

  /** Calls the listener whenever the question on screen changes. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The main screen is shown until every page that showed it has gone (before any page, it counts as shown). */
  get isShown(): boolean {
    return this.pages.size > 0 || !this.hasEverConnected;
  }

  /** Some page has shown the main screen in this run. */
  get hasHadPage(): boolean {
    return this.hasEverConnected;
  }

  /** A page shows the main screen now. */
  get hasPage(): boolean {
    return this.pages.size > 0;
  }

  /** The question a page that stands for no call shows now: the oldest one still open. */
  current(): ShellQuestion | null {
    return this.open[0]?.question ?? null;
  }

  /** The question the page on that socket shows now: the oldest one meant for it or for any page. */
  currentFor(connection: PageConnection | null): ShellQuestion | null {
    return this.open.find((q) => isHeldBy(q, connection))?.question ?? null;
  }

  /**
   * Where the question that page shows was asked, when the page that asked it has gone: the screens
   * it was shown over there. None for a question of the page's own call, of nobody's call, or whose
   * asking page never told.
   */
  askedOnFor(connection: PageConnection | null): string | null {
    const open = this.open.find((q) => isHeldBy(q, connection));
    return open === undefined || open.asker === null || open.asker === connection ? null : open.place;
  }

  /** The asking page tells over which of its screens it shows its question; the first word stands. */
  notePlace(questionId: string, place: string, connection: PageConnection | null): boolean {
    const open = this.open.find((q) => q.question.id === questionId);
    if (open === undefined || open.asker === null || open.asker !== connection || open.place !== null) return false;
    open.place = place;
    return true;
  }

  /**
   * A page that took over the question of a page that has gone stands elsewhere than where it was
   * asked: the question ends as gone. False when it is not open, was asked by nobody's call, or its
   * asking page is still there.
   */
  drop(questionId: string, connection: PageConnection | null): boolean {
    const open = this.open.find((q) => q.question.id === questionId);
    if (open === undefined || open.asker === null || open.asker === connection || !isHeldBy(open, connection))
      return false;
    if (this.isConnected(open.asker)) return false;
    logInfo("ui.question", "Вопрос снят: страница, где его задали, ушла, а новая стоит на другом экране", {
      data: { id: questionId },
    });
    this.close(open, { kind: "gone" });
    return true;
  }

  /**
   * Whether what a page's call opened (a question, a progress dialog) shows on the page of that
   * socket: on the asking page while it is there, on every page when nobody's call opened it or its
   * page has gone.
   */
  isShownTo(asker: PageConnection | null, connection: PageConnection | null): boolean {
    if (asker === null || asker === connection) return true;
    return !this.isConnected(asker);
  }

  /** A page begins to show the main screen on that socket; the returned function is called when it goes. */
  connectPage(connection: PageConnection | null = null): () => void {
    const page = this.nextPage++;
    this.pages.set(page, connection);
    this.hasEverConnected = true;
    if (connection !== null) {
      this.everShown.add(connection);
      for (const went of this.gone) this.cameAfter.set(went, connection);
      this.gone = [];
    }
    // The first page to come is the one a reload brings back: it takes the questions that wait for it.
    let isTaken = false;
    for (const open of this.open) {
      if (open.returnWait === null) continue;
      clearTimeout(open.returnWait);
      open.returnWait = null;
      open.holder = connection;
      isTaken = true;
    }
    if (isTaken) this.changed();
    return () => {
      if (!this.pages.delete(page) || connection === null || this.isConnected(connection)) return;
      this.gone.push(connection);
      // Its questions wait for the page that comes back; none shows them meanwhile.
      const left = this.open.filter((q) => q.holder === connection);
      for (const open of left) open.returnWait = this.waitForReturn(open);
      if (left.length > 0) this.changed();
    };
  }

  /** Asks the question on the page whose call asked it, else on every page; the id is filled in here. */
  ask(question: Omit<ShellQuestion, "id">): Promise<QuestionOutcome> {
    const asker = callingPage();
    // A call from a socket that never showed the main screen (a client of the kernel's own) asks every page.
    const holder = asker !== null && this.everShown.has(asker) ? this.pageNowFor(asker) : null;
    return new Promise((resolve) => {
      const open: OpenQuestion = {
        question: { ...question, id: `q${this.nextQuestion++}` },
        asker,
        place: null,
        holder,
        returnWait: null,
        settle: resolve,
      };
      // Asked by a page that has gone, and none came back after it yet: it waits for that page.
      if (holder !== null && !this.isConnected(holder)) open.returnWait = this.waitForReturn(open);
      this.open.push(open);
      // A later question behind another for the same pages changes nothing on screen yet.
      this.changed();
    });
  }

  /** A notice: the title, one paragraph and "Понятно"; settles when it is closed or the page has gone. */
  async notice(title: string, text: string): Promise<void> {
    await this.ask({ title, body: [{ text, isMinor: false }], choices: [{ id: "ok", label: "Понятно" }] });
  }

  /** The person's answer; false when no such question is open or the choice is not one of its own. */
  answer(questionId: string, choice: string): boolean {
    const open = this.open.find((q) => q.question.id === questionId);
    if (open === undefined || !open.question.choices.some((c) => c.id === choice)) return false;
    this.close(open, { kind: "answered", choice });
    return true;
  }

  /** The main screen has gone for good: every open question ends as gone. */
  closeAll(): void {
    while (this.open.length > 0) this.close(this.open[0], { kind: "gone" });
  }

  /** No page came back within the wait: the question goes to every page, so that one answers it. */
  private waitForReturn(open: OpenQuestion): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      open.returnWait = null;
      open.holder = null;
      this.changed();
    }, RETURNING_PAGE_WAIT_MS);
    timer.unref();
    return timer;
  }

  /** The page there now for one that may have gone: the page that came back after it, through later reloads too. */
  private pageNowFor(connection: PageConnection): PageConnection {
    let page = connection;
    for (let step = 0; step < 100 && !this.isConnected(page); step++) {
      const next = this.cameAfter.get(page);
      if (next === undefined) break;
      page = next;
    }
    return page;
  }

  private isConnected(connection: PageConnection): boolean {
    return [...this.pages.values()].includes(connection);
  }

  private close(open: OpenQuestion, outcome: QuestionOutcome): void {
    if (open.returnWait !== null) clearTimeout(open.returnWait);
    this.open.splice(this.open.indexOf(open), 1);
    open.settle(outcome);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Whether the page on that socket shows the question now. */
function isHeldBy(open: OpenQuestion, connection: PageConnection | null): boolean {
  return open.returnWait === null && (open.holder === null || open.holder === connection);
}
