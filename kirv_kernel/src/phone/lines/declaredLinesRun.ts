/**
 * The declared lines of a loaded device package turned into line periods: planned, applied at once
 * when nothing needs a decision, otherwise asked in the dialog "Разметка номеров", with the
 * discrepancies the person declines for good remembered. When the person goes to the lines screen
 * first, the plan is built again after it closes, at most three more times.
 */
import {
  CHANGED_FIELD_WORDS,
  LINE_DECLARATION_SCREEN,
  lineDeclarationAnswerOf,
  NO_DECLARATION_ANSWER,
  type DeclarationItemView,
  type LineDeclarationAnswer,
  type LineDeclarationDialogArgs,
} from "kirv_common/lineDeclarationDialog";
import { configuredLineTitle } from "kirv_common/lineKeys";
import type { JsonObject } from "kirv_common";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import type { ScreenOutcome } from "../../shell/types";
import { readDeclaredLines } from "./declaredLines";
import type { LineDeclarationPlan, PlannedLinePeriod } from "./lineDeclarationPlan";
import { declineLineDiscrepancy } from "./linePeriodWrites";
import { formatDateDmy } from "./linePlacementRuns";
import { applyLineDeclarationPlan, planLinePeriods, type DeclarationApplyDeps } from "./periodPlanning";

/** At most this many plans after returns from the lines screen. */
const MAX_REPLANS = 3;
const UNMARKED_NOTICE_MS = 10_000;
const UNMARKED_NOTICE =
  "Часть линий осталась без разметки: эти звонки и SMS попадут к владельцу по умолчанию. Разметку можно доделать в любой момент.";

/** The screen that started the load: the dialog opens on it, and only while it is shown. */
export interface DeclarationScreen {
  readonly isShown: boolean;
  openScreen(name: string, args: JsonObject): Promise<ScreenOutcome>;
}

/** The lines screen as this run opens it, with the origin "import". */
export interface LinesScreenPage {
  /** A lines screen is there to open; until then the dialog does not offer it. */
  readonly isRegistered: boolean;
  /** Opens it and settles when it is closed. */
  openForImport(screen: DeclarationScreen): Promise<void>;
  /** The notice that lines were left unmarked, for the given time, with the action "Линии связи". */
  showUnmarkedNotice(screen: DeclarationScreen, text: string, durationMs: number): void;
}

/** Until the lines screen is built: nothing to open, and the dialog offers nothing. */
export const linesScreenPageNotRegistered: LinesScreenPage = {
  isRegistered: false,
  async openForImport() {
    logDebug("lines.screen", "Служба ещё не подключена", { data: { service: "LinesScreen" } });
  },
  showUnmarkedNotice() {
    logDebug("lines.screen", "Служба ещё не подключена", { data: { service: "LinesScreen" } });
  },
};

export interface DeclaredLinesDeps extends DeclarationApplyDeps {
  linesScreen: LinesScreenPage;
  /** The plan without the periods the person removed here: a package does not bring them back. */
  withoutRemovedPeriods(plan: LineDeclarationPlan): { plan: LineDeclarationPlan; removed: number };
}

function itemView(plan: LineDeclarationPlan, planned: PlannedLinePeriod): DeclarationItemView {
  const title = configuredLineTitle(planned.line);
  const label = planned.line.label.trim();
  const end = planned.end === null ? "по настоящее время" : formatDateDmy(planned.end);
  return {
    index: plan.periods.indexOf(planned),
    title: label === "" || label === title ? title : `${title} · ${label}`,
    dates: `${formatDateDmy(planned.start)} — ${end}`,
    message: planned.reason ?? "",
    note: planned.note,
    fields: planned.changedFields.map((field) => CHANGED_FIELD_WORDS[field] ?? field),
  };
}

/** `lineDeclarationDialog`'s arguments over the plan. */
export function declarationDialogArgs(plan: LineDeclarationPlan, canOpenLines: boolean): LineDeclarationDialogArgs {
  const problems = plan.conflicts.filter((p) => p.conflict !== "manualEdit");
  return {
    readyCount: plan.realLines.length,
    hasServiceLine: plan.unknownBucket.length > 0,
    noted: plan.applicable.filter((p) => p.note !== null).map((p) => itemView(plan, p)),
    duplicates: plan.duplicates.length,
    manualEdits: plan.manualEdits.map((p) => itemView(plan, p)),
    problems: problems.map((p) => itemView(plan, p)),
    hasApplicable: plan.applicable.length > 0,
    canOpenLines,
  };
}

async function askDeclaration(
  deps: DeclaredLinesDeps,
  screen: DeclarationScreen,
  plan: LineDeclarationPlan,
): Promise<LineDeclarationAnswer> {
  const args = declarationDialogArgs(plan, deps.linesScreen.isRegistered);
  const outcome = await screen.openScreen(LINE_DECLARATION_SCREEN, args as unknown as JsonObject);
  return outcome.kind === "closed" ? lineDeclarationAnswerOf(outcome.result, args) : NO_DECLARATION_ANSWER;
}

/** `planDeclaredLines`: the package's declared lines into line periods; ends quietly once the screen is gone. */
export async function planDeclaredLines(
  deps: DeclaredLinesDeps,
  screen: DeclarationScreen,
  pkg: string,
  round = 0,
): Promise<void> {
  const lines = readDeclaredLines(pkg);
  if (lines.length === 0) return;
  const { plan } = deps.withoutRemovedPeriods(await planLinePeriods(deps.currentSession(), lines));
  if (plan.periods.length === 0 || !screen.isShown) return;
  const counts = plan.logCounts(lines.length);
  logInfo("lines.plan", "План разметки линий построен", { data: counts });
  const applicable = plan.applicable.length;
  const updates = plan.updatesWithPrevious.length;
  const sizes = {
    created: applicable - updates,
    real_lines: plan.realLines.length,
    unknown_bucket: plan.unknownBucket.length,
  };
  if (plan.conflicts.length === 0) {
    if (applicable === 0) {
      logInfo("lines.plan", "Размечать нечего, всё уже размечено ранее", {
        data: { duplicates: plan.duplicates.length },
      });
      return;
    }
    const applied = await applyLineDeclarationPlan(deps, plan);
    logInfo("lines.applied", "Разметка применена без вопросов", {
      data: { applied, ...sizes, updated: updates, planned: applicable },
    });
    if (applied !== applicable)
      logWarn("lines.applied", "Применено меньше периодов, чем планировалось", {
        data: { applied, planned: applicable },
      });
    return;
  }
  const answer = await askDeclaration(deps, screen, plan);
  const declined = answer.declined.map((index) => plan.periods[index]);
  for (const planned of declined)
    if (planned.existing !== null) await declineLineDiscrepancy(deps, planned.existing.id, planned.syncMark());
  if (declined.length > 0)
    logInfo("lines.declined", "Человек отключил показ этих расхождений", { data: { count: declined.length } });
  if (answer.markUp) {
    const accepted = answer.accepted.map((index) => plan.periods[index]);
    const applied = await applyLineDeclarationPlan(deps, plan, { accepted });
    const planned = applicable + accepted.length;
    logInfo("lines.applied", "Разметка линий выполнена", {
      data: { applied, planned, ...sizes, updated: updates, accepted_manual: accepted.length },
    });
    if (applied !== planned)
      logWarn("lines.applied", "Применено меньше периодов, чем планировалось", { data: { applied, planned } });
  }
  if (!answer.openLines || !screen.isShown) return;
  await deps.linesScreen.openForImport(screen);
  if (!screen.isShown) return;
  if (round < MAX_REPLANS) {
    logInfo("lines.plan", "Возврат с экрана линий — план строится заново", { data: { round: round + 1 } });
    await planDeclaredLines(deps, screen, pkg, round + 1);
    return;
  }
  logWarn("lines.plan", "Возвраты с экрана линий не сходятся — прекращаем", { data: { rounds: round } });
  deps.linesScreen.showUnmarkedNotice(screen, UNMARKED_NOTICE, UNMARKED_NOTICE_MS);
}
