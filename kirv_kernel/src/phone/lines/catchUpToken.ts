/**
 * The journal catch-up flag: one reader of the phone's journal at a time, shared by the live
 * catch-up and the receive-window check of the lines. A request that finds the flag held sets the
 * repeat flag, so that the holder reads once more (or, for the lines' check, starts the catch-up
 * after its release); a request during an import session is put off to one retry 30 s later.
 */
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { CommKind } from "../../comm/commEvent";
import { PROCESS_TIMERS, type WatchTimers } from "./simWatch";

const TAG = "import.comm.live";

/** A holder older than this may be dead: it is taken over once its pass has ended without releasing. */
export const CATCH_UP_STALE_MS = 300_000;
/** The retry of a catch-up put off by an import session. */
export const CATCH_UP_DEFER_MS = 30_000;

/** One taken flag. */
export interface CatchUpToken {
  readonly id: number;
  readonly holder: string;
  readonly sinceMs: number;
}

/** Runs a live journal catch-up; it never throws. Filled by the live capture. */
export type CatchUpRunner = (reason: string) => Promise<void>;

/** Until the live capture fills it: the catch-up says so in the log and reads nothing. */
export const pendingCatchUpRunner: CatchUpRunner = async (reason) => {
  logDebug(TAG, "Служба ещё не подключена", { data: { service: "catchUpCommJournal", reason } });
};

export interface CatchUpControllerDeps {
  /** An import session is running. */
  isImportRunning(): boolean;
  nowMs?(): number;
  timers?: WatchTimers;
}

/** `CatchUpController`: the busy flag, the token counter, the repeat request, the waiters and the deferral timer. */
export class CatchUpController {
  private current: CatchUpToken | null = null;
  /** Whether the current holder's pass still runs; a pass that ended without releasing leaves it false. */
  private isPassRunning = false;
  private counter = 0;
  private repeatRequested = false;
  private waiters: (() => void)[] = [];
  private cancelDeferral: (() => void) | null = null;
  private runner: CatchUpRunner = pendingCatchUpRunner;
  /** Passes in a row whose dump reported the kind as not read. */
  private readonly readFailureStreaks = new Map<CommKind, number>();

  constructor(private readonly deps: CatchUpControllerDeps) {}

  private now(): number {
    return this.deps.nowMs?.() ?? Date.now();
  }

  get isBusy(): boolean {
    return this.current !== null;
  }

  /** None while free. */
  get busySinceMs(): number | null {
    return this.current?.sinceMs ?? null;
  }

  get isRepeatRequested(): boolean {
    return this.repeatRequested;
  }

  /**
   * `countKindReadFailure`: the kind's streak of passes whose dump did not read it. An absent flag
   * (the dump said nothing of the kind) leaves the streak as it is; a read resets it.
   */
  countKindReadFailure(kind: CommKind, isRead: boolean | null): number {
    const previous = this.readFailureStreaks.get(kind) ?? 0;
    if (isRead === null) return previous;
    const streak = isRead ? 0 : previous + 1;
    this.readFailureStreaks.set(kind, streak);
    return streak;
  }

  /** `failedKinds`: the kinds the dump reported as not read; an absent flag is no failure. */
  failedKinds(callsRead: boolean | null, smsRead: boolean | null): ReadonlySet<CommKind> {
    const failed = new Set<CommKind>();
    if (callsRead === false) failed.add("call");
    if (smsRead === false) failed.add("sms");
    return failed;
  }

  /** Fills the slot of the live catch-up (`catchUpCommJournal`). */
  setCatchUpRunner(runner: CatchUpRunner): void {
    this.runner = runner;
  }

  /** Starts the live catch-up with the reason. */
  runCatchUp(reason: string): Promise<void> {
    return this.runner(reason);
  }

  /**
   * `acquireCatchUpToken`: a new token while the flag is free. A held flag gives none and asks the
   * holder to repeat; a holder older than the limit is taken over only when its pass has ended
   * without releasing: a pass that still runs may well outlast the limit, and two passes at once
   * would each miss the other's uncommitted rows.
   */
  acquireCatchUpToken(holder: string): CatchUpToken | null {
    const now = this.now();
    const held = this.current;
    if (held !== null) {
      const busyMs = now - held.sinceMs;
      if (busyMs < CATCH_UP_STALE_MS || this.isPassRunning) {
        this.repeatRequested = true;
        return null;
      }
      logWarn(TAG, "Догрузка держит флаг дольше предела — считаем её мёртвой", {
        data: { busy_ms: busyMs, stale_token: held.id, reason: holder },
      });
    }
    this.counter += 1;
    this.current = { id: this.counter, holder, sinceMs: now };
    this.isPassRunning = true;
    return this.current;
  }

  /** The holder's pass has ended; it may still hold the flag (a release that never came). */
  endPass(token: CatchUpToken): void {
    if (this.current?.id === token.id) this.isPassRunning = false;
  }

  /** `releaseCatchUpToken`: clears the flag for its own token and lets the waiters go. */
  releaseCatchUpToken(token: CatchUpToken): void {
    if (this.current?.id !== token.id) {
      logInfo(TAG, "Застарелая догрузка завершилась — флаг уже не её", {
        data: { token: token.id, current: this.current?.id ?? null },
      });
      return;
    }
    this.current = null;
    this.isPassRunning = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** Takes the repeat request: true when one was set, which is cleared. */
  takeRepeatRequest(): boolean {
    const was = this.repeatRequested;
    this.repeatRequested = false;
    return was;
  }

  /**
   * Holds the flag over a pass and runs it again while requests came in meanwhile; false when the
   * flag was held by another (the request then folds into that holder's repeat).
   */
  async runHoldingToken(holder: string, pass: () => Promise<void>): Promise<boolean> {
    const token = this.acquireCatchUpToken(holder);
    if (token === null) return false;
    try {
      this.repeatRequested = false;
      do await pass();
      while (this.takeRepeatRequest());
      return true;
    } finally {
      this.endPass(token);
      this.releaseCatchUpToken(token);
    }
  }

  /** Resolves when the flag is next released, at once while free. */
  whenFree(): Promise<void> {
    if (this.current === null) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * Adds a waiter, woken at the next release; gives what removes it again (a
   * waiter that gave up on its time-out).
   */
  addWaiter(wake: () => void): () => void {
    this.waiters.push(wake);
    return () => {
      const index = this.waiters.indexOf(wake);
      if (index >= 0) this.waiters.splice(index, 1);
    };
  }

  /**
   * After the lines' own journal read released the flag: a catch-up asked for meanwhile runs now
   * with the reason "after_lines_check".
   */
  async runDeferredAfterLinesCheck(): Promise<void> {
    if (!this.takeRepeatRequest()) return;
    await this.runCatchUp("after_lines_check");
  }

  /**
   * `deferCatchUpWhileImporting`: while an import session runs, one retry 30 s later with the
   * reason "after_session" (a second request does not arm a second timer); false otherwise.
   */
  deferCatchUpWhileImporting(reason: string): boolean {
    if (!this.deps.isImportRunning()) return false;
    logInfo(TAG, "Догрузка журнала отложена: идёт загрузка", { data: { reason } });
    if (this.cancelDeferral === null) {
      const timers = this.deps.timers ?? PROCESS_TIMERS;
      this.cancelDeferral = timers.start(CATCH_UP_DEFER_MS, () => {
        this.cancelDeferral = null;
        void this.runCatchUp("after_session");
      });
    }
    return true;
  }

  /** Stops the deferral timer (the process or the tests end). */
  dispose(): void {
    this.cancelDeferral?.();
    this.cancelDeferral = null;
  }
}
