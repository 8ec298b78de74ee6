/**
 * The pages that show the main screen, and the modal questions asked on them. A question waits for a
 * page to answer it: every page connected while it is open shows it, and one that goes (a reload, a
 * closed tab) leaves it open for the next. It ends as gone only when the main screen itself goes.
 */
import type { QuestionOutcome, ShellQuestion } from "./types";

interface OpenQuestion {
  question: ShellQuestion;
  settle: (outcome: QuestionOutcome) => void;
}

export class PageQuestions {
  private readonly pages = new Set<number>();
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

  /** A page shows the main screen now. */
  get hasPage(): boolean {
    return this.pages.size > 0;
  }

  /** The question the page shows now: the oldest one still open. */
  current(): ShellQuestion | null {
    return this.open[0]?.question ?? null;
  }

  /** A page begins to show the main screen; the returned function is called when it goes. */
  connectPage(): () => void {
    const page = this.nextPage++;
    this.pages.add(page);
    this.hasEverConnected = true;
    return () => void this.pages.delete(page);
  }

  /** Asks the question on the page; the id is filled in here. */
  ask(question: Omit<ShellQuestion, "id">): Promise<QuestionOutcome> {
    return new Promise((resolve) => {
      const open: OpenQuestion = {
        question: { ...question, id: `q${this.nextQuestion++}` },
        settle: resolve,
      };
      this.open.push(open);
      if (this.open.length === 1) this.changed();
    });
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

  private close(open: OpenQuestion, outcome: QuestionOutcome): void {
    const index = this.open.indexOf(open);
    this.open.splice(index, 1);
    open.settle(outcome);
    if (index === 0) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
