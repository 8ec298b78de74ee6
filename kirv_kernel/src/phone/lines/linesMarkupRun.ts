/**
 * The lines markup run on a package of this phone's data: the package's journal shows which SIM
 * cards and numbers the phone really used; the run compares that with the declared lines, asks the
 * person in the line wizard about what stays unclear, saves new lines into the configuration and
 * writes the whole declaration (the lines, the device's name, its slot answers) into the package.
 * The run never stops the load: on any failure the package goes on unchanged.
 */
import { errorText } from "kirv_common/errorText";
import { performance } from "node:perf_hooks";
import { isUnknownLine } from "kirv_common/lineKeys";
import type { AppConfig, ConfiguredLine } from "../../config/index";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { decodeCommDump } from "../calls/index";
import {
  configuredLineJson,
  declaredLineIdentities,
  isNewDeclaredLine,
  isUndecidedLeftover,
  reorderDumpKeys,
  upgradeLegacyLines,
  buildLineDeclaration,
} from "./declarationBuild";
import type { LineDeclarationSave } from "./lineDeclaration";
import type { LineWizard, MarkupScreen } from "./lineWizard";
import {
  buildLinesMarkupFromJournal,
  collectDeclaredLineKeys,
  hasOpenQuestions,
  liveSimSnapshot,
  type LinesMarkup,
  type PhoneSimSnapshot,
} from "./markupQuestions";
import { mergeSlotPrefills, prefillFromJournal, prefillFromPhoneSlots, type PrefillMap } from "./slotPrefills";
import type { SimInfo } from "./simInventory";

/** The question keys of segments the person left undecided; kept until cleared in the load dialog. */
export const DECLINED_LINE_KEYS_PREF = "app.declined_line_keys";

const MARKUP_TAG = "lines.markup";
const STEP_TAG = "lines.step";
const DECLARED_TAG = "lines.declared";

/** What the run needs of the device preference store. */
export interface DeclinedKeysPrefs {
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface LinesMarkupDeps {
  /** The configuration in use; none until one is loaded. */
  currentConfig(): AppConfig | null;
  prefs(): Promise<DeclinedKeysPrefs>;
  readActiveSimInfo(): Promise<SimInfo[]>;
  wizard: Pick<LineWizard, "showLineWizard">;
  saveLineDeclaration(
    lines: readonly ConfiguredLine[],
    deviceTag: string,
    deviceName: string | null,
    deviceModel: string | null,
  ): Promise<LineDeclarationSave>;
  nowMs?(): number;
}

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Service lines (the unknown line) and real ones, as the run's logs count them. */
function lineCounts(lines: readonly ConfiguredLine[]): { real: number; service: number } {
  const service = lines.filter(isUnknownLine).length;
  return { real: lines.length - service, service };
}

/** `collectSlotPrefills`: the declaration's prefills over the journal's, logged; a failing log is swallowed. */
export function collectSlotPrefills(
  markup: LinesMarkup,
  declaration: PrefillMap,
  snapshot: PhoneSimSnapshot,
): PrefillMap {
  const prefills = mergeSlotPrefills(declaration, prefillFromJournal(markup.segments, snapshot));
  try {
    logInfo("lines.prefill", "Предзаполнение слотов собрано", {
      data: {
        cards: snapshot.slots.length,
        numbers_from_phone: snapshot.slots.filter((s) => s.hasNumber).length,
        numbers_from_declaration: [...declaration.values()].filter((p) => p.number !== null && p.number.trim() !== "")
          .length,
        numbers_from_journal: [...prefills.values()].filter((p) => p.fromJournal).length,
      },
    });
  } catch {
    // The prefills serve the wizard whether or not their log was written.
  }
  return prefills;
}

/**
 * `runLinesMarkup`: the package to go on with: rewritten with the declaration, or the given text
 * unchanged when its journal gives no segment, nothing is declared, it is no JSON object, or any step
 * fails. The phase texts go to `progress`.
 */
export async function runLinesMarkup(
  deps: LinesMarkupDeps,
  screen: MarkupScreen,
  pkg: string,
  progress: (phase: string) => void,
): Promise<string> {
  try {
    return await markUp(deps, screen, pkg, progress);
  } catch (error) {
    logWarn(MARKUP_TAG, "Разметка линий не выполнена: выгрузка идёт без неё", { data: { error: errorText(error) } });
    return pkg;
  }
}

async function markUp(
  deps: LinesMarkupDeps,
  screen: MarkupScreen,
  pkg: string,
  progress: (phase: string) => void,
): Promise<string> {
  progress("Разбор пакета...");
  const decodeStart = performance.now();
  const { dump } = await decodeCommDump(pkg);
  const decodeMs = Math.round(performance.now() - decodeStart);
  const config = deps.currentConfig();
  if (config === null) throw new Error("конфигурация не загружена");

  const deviceTag = dump.deviceId !== null && dump.deviceId !== "" ? `android-${dump.deviceId}` : "";
  const profile = deviceTag === "" ? null : (config.devices.get(deviceTag) ?? null);
  const deviceName = profile?.name?.trim() || (dump.deviceModel ?? "");
  const configured = config.mobile.lines;
  let declared: readonly ConfiguredLine[] =
    configured.length > 0 ? configured : upgradeLegacyLines(config.mobile.simData);

  logDebug(STEP_TAG, "Чтение прежних отказов от разметки");
  const prefs = await deps.prefs();
  const declinedBefore = prefs.getStringList(DECLINED_LINE_KEYS_PREF) ?? [];
  logDebug(STEP_TAG, "Сверка наблюдений с декларацией", { data: { existing: declared.length, device_tag: deviceTag } });

  const snapshot = liveSimSnapshot(deviceTag, deviceName, await deps.readActiveSimInfo());
  const markup = buildLinesMarkupFromJournal(
    collectDeclaredLineKeys(declared),
    new Set(declinedBefore),
    deviceTag,
    dump.events,
    [snapshot],
    deps.nowMs?.() ?? Date.now(),
  );
  if (markup.segments.length === 0) return pkg;

  let added = false;
  if (hasOpenQuestions(markup) && screen.isShown) {
    const prefills = collectSlotPrefills(
      markup,
      prefillFromPhoneSlots(declared, profile?.slotAnswers ?? new Map(), snapshot),
      snapshot,
    );
    const outcome = await deps.wizard.showLineWizard(screen, markup.questions, { prefills });
    const answers = outcome.kind === "answered" ? outcome.answers : null;
    if (answers !== null) {
      const produced = buildLineDeclaration(markup, answers, configured);
      const identities = declaredLineIdentities(declared);
      const fresh = produced.filter((line) => isNewDeclaredLine(line, identities));
      const before = declared.length;
      if (fresh.length > 0) {
        declared = [...declared, ...fresh];
        added = true;
      }
      logInfo(MARKUP_TAG, "Пользователь разметил линии", {
        data: { produced: produced.length, added: fresh.length, existing_before: before, ...lineCounts(fresh) },
      });
    }
    // Only the person puts a segment off: a wizard that was never shown leaves every question open.
    const decided = new Set(answers?.segmentDecisions.keys() ?? []);
    const postponed =
      outcome.kind === "notShown"
        ? []
        : markup.questions.leftovers
            .filter((leftover) => isUndecidedLeftover(leftover, decided))
            .map((leftover) => leftover.questionKey);
    if (postponed.length > 0) {
      await prefs.setStringList(DECLINED_LINE_KEYS_PREF, [...new Set([...declinedBefore, ...postponed])]);
      logInfo("lines.declined", "Отрезки отложены до сброса списка", { data: { count: postponed.length } });
    }
  }
  if (added) await deps.saveLineDeclaration(declared, deviceTag, deviceName, dump.deviceModel);

  // Nothing is declared: the package has nothing to carry, and the log would claim a write that is not made.
  if (declared.length === 0) return pkg;
  logInfo(DECLARED_TAG, "Декларация записана в дамп", { data: { total: declared.length, ...lineCounts(declared) } });

  logDebug(STEP_TAG, "Запись декларации в дамп");
  progress("Запись описания линий...");
  const encodeStart = performance.now();
  const object: unknown = JSON.parse(pkg);
  if (!isJsonMap(object)) return pkg;
  if (deviceName !== "") object.device_name = deviceName;
  object.lines = declared.map(configuredLineJson);
  const answersNow = deviceTag === "" ? undefined : deps.currentConfig()?.devices.get(deviceTag)?.slotAnswers;
  if (answersNow !== undefined && answersNow.size > 0) {
    object.slot_answers = Object.fromEntries(answersNow);
    logInfo(DECLARED_TAG, "Ответы про слоты записаны в дамп", { data: { slots: answersNow.size } });
  }
  const text = JSON.stringify(reorderDumpKeys(object));
  const encodeMs = Math.round(performance.now() - encodeStart);
  logInfo(MARKUP_TAG, "Разметка: разбор и пересборка пакета", {
    data: { decode_ms: decodeMs, encode_ms: encodeMs, chars_in: pkg.length, chars_out: text.length },
  });
  return text;
}
