/**
 * Live capture: the phone signals each new call or SMS, and the open workspace decides whether it
 * keeps the event. It then reads the journal since its cursors through one catch-up pass or, when
 * the journal cannot be read, saves the event from the signal's own data, and tells the person in a
 * banner. Signals in quick succession fold into repeats of the one pass that holds the journal.
 */
import { errorText } from "kirv_common/errorText";
import type { DbPhase } from "../../db/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { CommEvent, CommKind } from "../calls/index";
import {
  journalNotAcceptedText,
  notSavedReasonText,
  type CatchUpController,
  type CommLineRouter,
  type WatchTimers,
} from "../lines/index";
import type { CommJournalImporter } from "./commJournalImporter";
import { LIVE_SESSION_NAME, type CatchUpPassResult, type JournalCatchUp, type LiveShell } from "./journalCatchUp";
import { liveSavedNoticeText, signalMap, signalToCommEvent } from "./liveSignal";

const TAG = "import.comm.live";

/** A signalled event that the journal lacks is looked for again this much later. */
export const LAG_CATCH_UP_DELAY_MS = 5_000;

/** The methods by which the phone signals a new call and a new SMS. */
export const NEW_CALL_METHOD = "onNewCallDetected";
export const NEW_SMS_METHOD = "onNewSmsDetected";

export interface LiveCommDeps {
  catchUp: JournalCatchUp;
  controller: CatchUpController;
  shell: LiveShell;
  isLiveCaptureEnabled(): Promise<boolean>;
  resolveDeviceTag(): Promise<string>;
  router(deviceTag: string): CommLineRouter;
  /** `CommLineRouter.acceptsAnyJournal` over the open workspace's cursors. */
  acceptsAnyJournal(router: CommLineRouter): boolean;
  /** A journal importer over the main screen's fact repository. */
  importer(): CommJournalImporter;
  /** `JournalCatchUpDeps.importSession`: the event saved from the signal is a load too. */
  importSession<T>(sourceName: string, body: () => Promise<T>): Promise<T>;
  /** The app context's one-shot timers. */
  timers: WatchTimers;
  /** The `DbPhase` of the attached base. */
  phase: { readonly value: DbPhase };
}

/** What one repetition of the pass loop says of the signalled event. */
function passVerdict(kind: CommKind, pass: CatchUpPassResult): { isFallback: boolean; isLag: boolean } {
  if (pass.events < 0) return { isFallback: false, isLag: false };
  const read = kind === "call" ? pass.callsRead : pass.smsRead;
  const count = kind === "call" ? pass.callsCount : pass.smsCount;
  const isFallback = !pass.readOk || read === false || (read === null && pass.events === 0);
  const isLag = pass.readOk && read === true && count === 0;
  return { isFallback, isLag };
}

export class LiveCommCapture {
  /** The pending mark of the lag catch-up. */
  private isLagPending = false;

  constructor(private readonly deps: LiveCommDeps) {}

  /** `routeNativeCommSignal`: takes the two signals of new calls and SMS; any other method is not its. */
  async routeNativeCommSignal(method: string, args: unknown): Promise<boolean> {
    if (method === NEW_CALL_METHOD) {
      logDebug(TAG, "Сигнал от Android: новый звонок");
      await this.saveLiveCommEvent(args, "call");
      return true;
    }
    if (method === NEW_SMS_METHOD) {
      logDebug(TAG, "Сигнал от Android: новое SMS");
      await this.saveLiveCommEvent(args, "sms");
      return true;
    }
    return false;
  }

  async checkLiveCaptureOn(kind: CommKind): Promise<boolean> {
    if (await this.deps.isLiveCaptureEnabled()) return true;
    logDebug(TAG, "Живое событие пропущено: перехват выключен", { data: { kind } });
    return false;
  }

  /** `saveLiveCommEvent`: the signalled event handled to its end; never throws, never leaves the journal held. */
  async saveLiveCommEvent(args: unknown, kind: CommKind): Promise<void> {
    const { deps } = this;
    const { controller } = deps;
    let token: ReturnType<CatchUpController["acquireCatchUpToken"]> = null;
    try {
      if (deps.phase.value !== "ready") {
        // The workspace and base open now may not be those of the event's moment; the catch-up of
        // the base turning ready reads it from the phone's journal for the workspace that takes it.
        // Nor is the capture switch asked: its first answer is taken from the attached base.
        logInfo(TAG, "Живое событие отложено: база меняется — его возьмёт догон", {
          data: { kind, phase: deps.phase.value },
        });
        return;
      }
      if (!(await this.checkLiveCaptureOn(kind))) return;
      const data = signalMap(args);
      const deviceTag = await deps.resolveDeviceTag();
      const router = deps.router(deviceTag);
      const event = signalToCommEvent(kind, data);
      const line = event === null ? null : router.lineOf(event);
      if (event !== null && line !== null && !router.receivesHere(event)) {
        logInfo(TAG, "Живое событие другой линии — здесь не пишется", {
          data: { kind, line: router.lineTitle(line), receiver: router.receiverOf(event) },
        });
        deps.shell.showLiveCommBanner("other_line", notSavedReasonText(router, event));
        return;
      }
      if (!deps.acceptsAnyJournal(router)) {
        logInfo(TAG, "Живое событие пропущено: пространство не принимает журнал этого телефона", {
          data: { kind, workspace: router.openWorkspaceId, primary: router.index.currentPrimary() },
        });
        const text = event === null ? journalNotAcceptedText(router) : notSavedReasonText(router, event);
        deps.shell.showLiveCommBanner("not_accepting", text);
        return;
      }
      if (!(await deps.catchUp.requireContactsLoaded(kind, true))) return;
      // A load running while the journal is held is the holder's own: the holder is asked for one more pass.
      if (!controller.isBusy && controller.deferCatchUpWhileImporting(kind)) return;
      token = controller.acquireCatchUpToken(kind);
      if (token === null) {
        logDebug(TAG, "Догрузка уже идёт, проход отложен", { data: { kind } });
        return;
      }
      let isLag = false;
      let isSavedFromSignal = false;
      do {
        const pass = await deps.catchUp.runCatchUpPass(kind, LIVE_SESSION_NAME);
        const verdict = passVerdict(kind, pass);
        // A repeat reads the same journal again: the signal's own save is needed once at most.
        if (verdict.isFallback && !isSavedFromSignal) {
          isSavedFromSignal = true;
          await this.saveEventFromSignal(kind, data, deviceTag, router);
        }
        isLag = verdict.isLag;
      } while (controller.takeRepeatRequest());
      deps.shell.mainShellState()?.refreshIfShowing(["fact", kind]);
      if (isLag) this.scheduleLagCatchUp(kind);
      else if (event !== null && line !== null && router.receivesHere(event)) {
        const open = router.openWorkspaceId;
        this.showLiveSavedNotice(kind, data, open === null ? null : router.workspaceName(open));
      }
    } catch (error) {
      logWarn(TAG, "Живое событие не обработано", { data: { kind, error: errorText(error) } });
    } finally {
      if (token !== null) {
        controller.endPass(token);
        controller.releaseCatchUpToken(token);
      }
    }
  }

  /** `saveEventFromSignal`: the fallback that writes the signalled event itself, with the main screen's repository. */
  async saveEventFromSignal(kind: CommKind, data: unknown, deviceTag: string, router: CommLineRouter): Promise<void> {
    const event = signalToCommEvent(kind, data);
    if (event === null || this.deps.shell.mainShellState() === null) return;
    const saved = await this.deps.importSession(LIVE_SESSION_NAME, () =>
      this.signalEventRouting(this.deps.importer(), router, event, deviceTag),
    );
    logInfo(TAG, "Событие взято из сигнала: журнал недоступен", { data: { kind, saved } });
  }

  /** `signalEventRouting`: the facts written; none when another workspace receives the event. */
  async signalEventRouting(
    importer: CommJournalImporter,
    router: CommLineRouter,
    event: CommEvent,
    deviceTag: string,
  ): Promise<number> {
    if (router.receivesHere(event)) return importer.importCommEvents([event], deviceTag);
    logInfo("lines.routing", "Событие из сигнала здесь не пишется", {
      data: { kind: event.kind, line: router.lineTitle(router.lineOf(event)), receiver: router.receiverOf(event) },
    });
    return 0;
  }

  /** `showLiveSavedNotice`: the banner "saved". */
  showLiveSavedNotice(kind: CommKind, data: unknown, workspaceName: string | null): void {
    this.deps.shell.showLiveCommBanner("saved", liveSavedNoticeText(kind, data, workspaceName));
  }

  /** `scheduleLagCatchUp`: one catch-up "late" 5 s on; while one waits, further calls do nothing. */
  scheduleLagCatchUp(kind: CommKind): void {
    if (this.isLagPending) return;
    this.isLagPending = true;
    logDebug(TAG, "Событие сигнала ещё не в журнале телефона — повторный догон", {
      data: { kind, delay_ms: LAG_CATCH_UP_DELAY_MS },
    });
    this.deps.timers.start(LAG_CATCH_UP_DELAY_MS, () => {
      this.isLagPending = false;
      if (this.deps.catchUp.hooksInstalled) void this.deps.catchUp.catchUpCommJournal("late");
    });
  }
}
