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
  type VersionLineView,
} from "kirv_common/lineDeclarationDialog";
import { configuredLineTitle } from "kirv_common/lineKeys";
import type { Temporal } from "temporal-polyfill";
import type { DeviceProfile } from "../../config/index";
import { deviceBestName } from "./lineContracts";
import { logInfo, logWarn } from "../../diagnostics/index";
import type { ScreenOutcome } from "../../events/shellViews";
import { readDeclaredLines } from "./declaredLines";
import type { LineDeclarationPlan, PlannedLinePeriod } from "./lineDeclarationPlan";
import { declineLineDiscrepancy } from "./linePeriodWrites";
import { formatDateDmy } from "./linePlacementRuns";
import { applyLineDeclarationPlan, planLinePeriods, type DeclarationApplyDeps } from "./periodPlanning";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";

/** At most this many plans after returns from the lines screen. */
const MAX_REPLANS = 3;
const UNMARKED_NOTICE_MS = 10_000;
const UNMARKED_NOTICE =
  "Часть линий осталась без разметки: эти звонки и SMS попадут к владельцу по умолчанию. Разметку можно доделать в любой момент.";

/** The screen that started the load: the dialog opens on it, and only while it is shown. */
export interface DeclarationScreen {
  readonly isShown: boolean;
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<ScreenOutcome>;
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

export interface DeclaredLinesDeps extends DeclarationApplyDeps {
  linesScreen: LinesScreenPage;
  /** The plan without the periods the person removed here: a package does not bring them back. */
  withoutRemovedPeriods(plan: LineDeclarationPlan): { plan: LineDeclarationPlan; removed: number };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A moment as "dd.MM.yyyy", or with "HH:mm" when the period's start or end changed. */
function momentText(moment: Temporal.PlainDateTime, withTime: boolean): string {
  return withTime ? `${formatDateDmy(moment)} ${pad(moment.hour)}:${pad(moment.minute)}` : formatDateDmy(moment);
}

function datesText(start: Temporal.PlainDateTime, end: Temporal.PlainDateTime | null, withTime: boolean): string {
  return `${momentText(start, withTime)} — ${end === null ? "по настоящее время" : momentText(end, withTime)}`;
}

/** `declaredPeriodTitle`: number · label — device name, slot part. */
export function declaredPeriodTitle(planned: PlannedLinePeriod, devices: ReadonlyMap<string, DeviceProfile>): string {
  const device = planned.placement.device?.trim() ?? "";
  const profile = devices.get(device);
  const name = device === "" ? "устройство не указано" : (profile && deviceBestName(profile)) || device;
  const slot = planned.placement.slot === null ? "слот не указан" : `слот ${planned.placement.slot}`;
  const label = planned.line.label.trim();
  // A line without a label is named by its number alone, with no separator left hanging.
  return `${planned.line.number.trim()}${label === "" ? "" : ` · ${label}`} — ${name}, ${slot}`;
}

interface VersionValues {
  readonly number: string;
  readonly owner: string;
  readonly label: string;
  readonly start: Temporal.PlainDateTime;
  readonly end: Temporal.PlainDateTime | null;
  readonly keys: number;
}

/** `declarationVersionLines`: the version's lines, those of changed fields marked. */
export function declarationVersionLines(values: VersionValues, changed: readonly string[]): VersionLineView[] {
  const has = (field: string) => changed.includes(field);
  const lines: VersionLineView[] = [
    { text: values.number, differs: has("number") },
    { text: values.owner, differs: has("owner") },
  ];
  if (has("label")) {
    const label = values.label.trim();
    lines.push({ text: label === "" ? "метка не задана" : `метка: ${label}`, differs: true });
  }
  const timed = has("start") || has("end");
  lines.push({ text: datesText(values.start, values.end, timed), differs: timed });
  if (has("keys")) lines.push({ text: `служебных ключей: ${values.keys}`, differs: true });
  return lines.filter((line) => line.text.trim() !== "");
}

/** The version cards of a hand edit: the period here and what the phone sent. */
function manualEditVersions(planned: PlannedLinePeriod): Pick<DeclarationItemView, "here" | "phone"> {
  const { existing, changedFields } = planned;
  const title = configuredLineTitle(planned.line);
  const here =
    existing === null
      ? [
          { text: title, differs: false },
          { text: "владелец не задан", differs: false },
        ]
      : declarationVersionLines(
          {
            number: existing.title.trim(),
            owner: existing.owner?.name.trim() || "владелец не задан",
            label: existing.contents,
            start: existing.start,
            end: existing.end,
            keys: existing.keys.length,
          },
          changedFields,
        );
  const phone = declarationVersionLines(
    {
      number: title,
      owner: planned.owner?.name.trim() || "владелец не указан — останется прежний",
      label: planned.line.label,
      start: planned.start,
      end: planned.end,
      keys: planned.keys.length,
    },
    existing === null ? [] : changedFields,
  );
  return { here, phone };
}

/** The version cards of a period that will not be created: the period it meets here and the file's. */
function conflictVersions(planned: PlannedLinePeriod): Pick<DeclarationItemView, "here" | "phone"> {
  const { existing } = planned;
  const plain = (text: string) => ({ text, differs: false });
  const phone = [
    plain(configuredLineTitle(planned.line)),
    plain(planned.owner?.name.trim() || "владелец не задан"),
    plain(datesText(planned.start, planned.end, false)),
  ];
  if (existing === null) return { here: null, phone };
  return {
    here: [
      plain(existing.title.trim()),
      plain(existing.owner?.name.trim() || "владелец не задан"),
      plain(datesText(existing.start, existing.end, false)),
    ],
    phone,
  };
}

function itemView(
  plan: LineDeclarationPlan,
  planned: PlannedLinePeriod,
  devices: ReadonlyMap<string, DeviceProfile>,
): DeclarationItemView {
  const versions = planned.conflict === "manualEdit" ? manualEditVersions(planned) : conflictVersions(planned);
  return {
    index: plan.periods.indexOf(planned),
    title: declaredPeriodTitle(planned, devices),
    message: planned.reason ?? "",
    note: planned.note,
    fields: planned.changedFields.map((field) => CHANGED_FIELD_WORDS[field] ?? field),
    ...versions,
  };
}

/** `lineDeclarationDialog`'s arguments over the plan. */
export function declarationDialogArgs(
  plan: LineDeclarationPlan,
  canOpenLines: boolean,
  devices: ReadonlyMap<string, DeviceProfile> = new Map(),
): LineDeclarationDialogArgs {
  const problems = plan.conflicts.filter((p) => p.conflict !== "manualEdit");
  const view = (p: PlannedLinePeriod) => itemView(plan, p, devices);
  return {
    readyCount: plan.applicable.length,
    realLineCount: plan.realLines.length,
    hasServiceLine: plan.unknownBucket.length > 0,
    noted: plan.applicable.filter((p) => p.note !== null).map(view),
    duplicates: plan.duplicates.length,
    manualEdits: plan.manualEdits.map(view),
    problems: problems.map(view),
    hasApplicable: plan.applicable.length > 0,
    canOpenLines,
  };
}

async function askDeclaration(
  deps: DeclaredLinesDeps,
  screen: DeclarationScreen,
  plan: LineDeclarationPlan,
): Promise<LineDeclarationAnswer> {
  const args = declarationDialogArgs(plan, deps.linesScreen.isRegistered, deps.devices());
  const outcome = await screen.openScreen(LINE_DECLARATION_SCREEN, args);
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
