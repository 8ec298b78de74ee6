/**
 * A stand-in for the page without a browser: it follows the main screen over the kernel's socket as
 * the page does, answers the screens the kernel opens by name, sends picked files to their upload
 * slots and keeps what the feed showed (status texts, notices, progress), so that a load can be
 * started and watched through the procedure table alone.
 */
import { request } from "node:http";
import type { JsonValue } from "kirv_common";
import type { LongOperationView } from "kirv_kernel/events/shellViews";
import type { RunningApp } from "../appProcess";
import { testKernelClient, type TestKernelClient } from "../kernelClient";

/** One progress report the feed carried: a load dialog's or a long operation's. */
export interface ProgressReport {
  phase: string;
  done: number;
  total: number;
}

/** Answers one screen: its result, as the page's route would close with it. */
export type ScreenAnswer = (args: Record<string, JsonValue>, peer: PagePeer) => Promise<JsonValue> | JsonValue;

/** The first-run wizard and the news of a version are closed without a choice. */
const STANDING_ANSWERS: Record<string, ScreenAnswer> = {
  "setup.firstRun": () => null,
  "shell.whatsNew": () => null,
};

export class PagePeer {
  readonly kernel: TestKernelClient;
  /** Every status text the screen showed, in order. */
  readonly statuses: string[] = [];
  readonly notices: string[] = [];
  /** Screens asked for that no answer was given for. */
  readonly unexpectedScreens: string[] = [];
  private answers: Record<string, ScreenAnswer> = {};
  private progressListener: ((report: ProgressReport) => void) | null = null;
  private readonly waiters = new Set<() => void>();
  private readonly subscription: { unsubscribe(): void };

  constructor(readonly app: RunningApp) {
    this.kernel = testKernelClient(app);
    this.subscription = this.kernel.client.shell.watchMainScreen.subscribe(undefined, {
      onData: (update) => this.take(update),
      onError: () => undefined,
    });
  }

  /** Answers for the screens of the next load, beside the standing ones. */
  answerScreens(answers: Record<string, ScreenAnswer>): void {
    this.answers = answers;
  }

  /** Every progress report from now on goes to the listener. */
  onProgress(listener: ((report: ProgressReport) => void) | null): void {
    this.progressListener = listener;
  }

  /** Waits until a status text satisfies the test; fails after the time-out. */
  async waitForStatus(test: (text: string) => boolean, timeoutMs: number): Promise<string> {
    const found = () => this.statuses.find(test);
    const deadline = Date.now() + timeoutMs;
    while (found() === undefined) {
      if (Date.now() > deadline) throw new Error(`no such status; the screen showed: ${this.statuses.join(" | ")}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 250);
        this.waiters.add(wake);
      });
    }
    return found()!;
  }

  close(): void {
    this.subscription.unsubscribe();
    this.kernel.close();
  }

  private take(update: unknown): void {
    const u = update as { kind: string } & Record<string, unknown>;
    if (u.kind === "screen") {
      const view = u.view as { statusText?: string; history?: { text: string }[] };
      const text = view.statusText ?? "";
      if (text !== "" && this.statuses[this.statuses.length - 1] !== text) this.statuses.push(text);
      // A text shown before this peer followed the screen is in the status line's history.
      for (const entry of view.history ?? []) if (!this.statuses.includes(entry.text)) this.statuses.push(entry.text);
    } else if (u.kind === "notice") {
      this.notices.push((u.notice as { text: string }).text);
    } else if (u.kind === "openScreen") {
      void this.openScreen(u.request as { id: string; name: string; args: Record<string, JsonValue> });
    } else if (u.kind === "loadProgress") {
      for (const d of u.dialogs as ProgressReport[]) this.progressListener?.(d);
    } else if (u.kind === "progress") {
      // A long operation carries its progress inside, and none while only its barrier stands.
      for (const { progress } of u.operations as LongOperationView[])
        if (progress.phase !== undefined)
          this.progressListener?.({ phase: progress.phase, done: progress.done ?? 0, total: progress.total ?? 0 });
    }
    for (const wake of [...this.waiters]) wake();
  }

  private async openScreen(req: { id: string; name: string; args: Record<string, JsonValue> }): Promise<void> {
    const answer = this.answers[req.name] ?? STANDING_ANSWERS[req.name];
    let result: JsonValue = null;
    if (answer === undefined) this.unexpectedScreens.push(req.name);
    else {
      try {
        result = await answer(req.args, this);
      } catch {
        // The process went away meanwhile: nobody is left to answer.
        return;
      }
    }
    await this.kernel.client.shell.answerScreen.mutate({ requestId: req.id, result }).catch(() => undefined);
  }

  /** Sends a file's bytes to an upload slot, from the page's own origin, as the page's file pick does. */
  upload(slot: string, name: string, bytes: Buffer): Promise<void> {
    const { port, token } = this.app;
    const query = new URLSearchParams({ token, slot, name });
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: `/upload?${query.toString()}`,
          headers: { origin: `http://127.0.0.1:${port}`, "content-length": bytes.length },
        },
        (res) => {
          res.resume();
          if (res.statusCode === 204) resolve();
          else reject(new Error(`the kernel refused the file (${res.statusCode})`));
        },
      );
      req.on("error", reject);
      req.end(bytes);
    });
  }
}

/** The file pick's answer: the file sent to the slot the kernel named. */
export function pickFile(name: string, bytes: () => Buffer): ScreenAnswer {
  return async (args, peer) => {
    await peer.upload(String(args.slot), name, bytes());
    return { kind: "uploaded", name };
  };
}
