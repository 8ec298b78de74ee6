/**
 * The implementations of an intake action for a material: which of them is clearly meant (by
 * number, then by their probes), the list the person chooses from otherwise, the run of several in
 * turn until one takes the material, and the snapshot for a loader still to be written.
 */
import { fileExtensionOf } from "kirv_common/intake/fileTypes";
import { compareChoices, type IntakeChoice, type IntakeConfidence } from "kirv_common/intake/loaderChoice";
import { IntakeOutcome, NOT_MINE_OUTCOME } from "kirv_common/intake/records";
import { logError, logInfo, logWarn } from "../diagnostics/index";
import type { HandlerMaterial, IntakeHandler } from "../extensions/index";
import {
  compareProbePairs,
  handlersFor,
  hasNotListedChoice,
  intakeChoiceFromHandler,
  probedHandlerIds,
  type IntakeHandlerSource,
  type IntakeProbeResult,
  type ProbePair,
} from "./handlers";

const TAG = "io.intake";
/** The label of the load activity while a chosen implementation runs. */
export const LOAD_FILE_LABEL = "Загрузка файла";
const PROBE_LABEL = "Проверка файла";

/** What running the implementations needs besides the screen they run for. */
export interface IntakeRunDeps {
  readonly handlers: IntakeHandlerSource;
  readonly activity: { beginLoadActivity(label: string): void; endLoadActivity(): void };
  /** The main screen's after-intake hook: its refresh and the queue's recount. */
  afterIntake(): void;
}

/** The screen the implementations run for: gone once it is no longer shown. */
export interface IntakeContext {
  readonly isShown: boolean;
}

/** `IntakeResolution`: an outcome when something already ran or nothing applies, else the person's choices. */
export interface IntakeResolution {
  readonly outcome: IntakeOutcome | null;
  readonly choices: readonly IntakeChoice[];
}

const resolved = (outcome: IntakeOutcome): IntakeResolution => ({ outcome, choices: [] });

async function underActivity<T>(deps: IntakeRunDeps, label: string, body: () => Promise<T>): Promise<T> {
  deps.activity.beginLoadActivity(label);
  try {
    return await body();
  } finally {
    deps.activity.endLoadActivity();
  }
}

function runSingle(
  deps: IntakeRunDeps,
  context: IntakeContext,
  material: HandlerMaterial,
  pair: ProbePair,
): Promise<IntakeOutcome> {
  if (!context.isShown) return Promise.resolve(NOT_MINE_OUTCOME);
  return underActivity(deps, LOAD_FILE_LABEL, () => runIntakeHandlers(deps, context, material, [pair]));
}

/** `resolveIntakeImplementation`: none, one, or several implementations of the action for the material. */
export async function resolveIntakeImplementation(
  deps: IntakeRunDeps,
  context: IntakeContext,
  material: HandlerMaterial,
  action: string,
): Promise<IntakeResolution> {
  const handlers = handlersFor(deps.handlers, material, action);
  if (handlers.length === 0) {
    logInfo(TAG, "У действия нет реализации в этом пространстве", {
      data: { action, files: material.files.length },
    });
    return resolved(NOT_MINE_OUTCOME);
  }
  if (handlers.length === 1) {
    const handler = handlers[0] as IntakeHandler;
    let confidence: IntakeConfidence = "likely";
    if (handler.probe === undefined) {
      logInfo(TAG, "Реализация действия одна — без пробы", { data: { action, handler: handler.id } });
    } else {
      const result = await probeIntakeHandlers(deps, context, material, action);
      const answered = result.probes[0];
      if (answered === undefined) {
        if (hasNotListedChoice(action)) {
          logInfo(TAG, "Единственная реализация не узнала файл — выбирает человек", {
            data: { action, handler: handler.id },
          });
          return { outcome: null, choices: [intakeChoiceFromHandler(handler, material, "no")] };
        }
        logInfo(TAG, "Единственная реализация не узнала файл", { data: { action, handler: handler.id } });
        return resolved(new IntakeOutcome("failed", 0, `Загрузчик «${handler.title}» не узнал этот файл.`));
      }
      confidence = answered.confidence;
    }
    return resolved(await runSingle(deps, context, material, { handler, confidence }));
  }
  if (!context.isShown) return resolved(NOT_MINE_OUTCOME);
  const result = await probeIntakeHandlers(deps, context, material, action);
  const certain = result.probes.filter((p) => p.confidence === "certain");
  if (certain.length === 1) return resolved(await runSingle(deps, context, material, certain[0] as ProbePair));
  const answers = new Map(result.probes.map((p) => [p.handler.id, p.confidence]));
  const choices = handlers
    .map((h) => intakeChoiceFromHandler(h, material, answers.get(h.id) ?? "no"))
    .sort(compareChoices);
  logInfo(TAG, "Реализацию действия выбирает человек", {
    data: {
      action,
      implementations: handlers.length,
      certain: certain.length,
      form_changed: choices.filter((c) => c.formChanged).map((c) => c.handlerId),
    },
  });
  return { outcome: null, choices };
}

const distinct = (values: readonly string[]): string[] => [...new Set(values)];

/** `probeIntakeHandlers`: the probes under the load activity "Проверка файла", and who recognised what. */
export async function probeIntakeHandlers(
  deps: IntakeRunDeps,
  context: IntakeContext,
  material: HandlerMaterial,
  action: string,
): Promise<IntakeProbeResult> {
  return underActivity(deps, PROBE_LABEL, async () => {
    const result = await runIntakeProbes(deps, context, material, action);
    logInfo(TAG, "Кто узнаёт принятое", {
      data: {
        action,
        files: material.files.length,
        mime: distinct(material.files.map((f) => f.mimeType)),
        ext: distinct(material.files.map((f) => fileExtensionOf(f.name) || "(нет)")),
        probed: result.implementationCount,
        handlers: probedHandlerIds(result),
      },
    });
    return result;
  });
}

/** `runIntakeProbes`: each handler in turn; one without a probe counts as likely, a failing probe as no. */
export async function runIntakeProbes(
  deps: IntakeRunDeps,
  context: IntakeContext,
  material: HandlerMaterial,
  action: string,
): Promise<IntakeProbeResult> {
  const handlers = handlersFor(deps.handlers, material, action);
  if (handlers.length === 0 || !context.isShown) return { probes: [], implementationCount: handlers.length };
  const pairs: ProbePair[] = [];
  for (const handler of handlers) {
    let confidence: IntakeConfidence = "likely";
    if (handler.probe !== undefined) {
      try {
        confidence = await handler.probe(material);
      } catch (error) {
        logWarn(TAG, "Проба не справилась, обработчик пропущен", { data: { handler: handler.id }, error });
        confidence = "no";
      }
    }
    if (confidence !== "no") pairs.push({ handler, confidence });
  }
  return { probes: pairs.sort(compareProbePairs), implementationCount: handlers.length };
}

/**
 * `runIntakeHandlers`: the pairs in turn until one applies or the person declines; a failure (or a
 * handler that throws, with its incident) is told only when nobody after it takes the material.
 */
export async function runIntakeHandlers(
  deps: IntakeRunDeps,
  context: IntakeContext,
  material: HandlerMaterial,
  pairs: readonly ProbePair[],
): Promise<IntakeOutcome> {
  let tried = 0;
  let failure: IntakeOutcome | null = null;
  for (const { handler, confidence } of pairs) {
    if (!context.isShown) return NOT_MINE_OUTCOME;
    tried += 1;
    let outcome: IntakeOutcome;
    try {
      outcome = await handler.run(context, material);
    } catch (error) {
      const eventId = logError(TAG, "Обработчик приёма не справился", {
        data: { handler: handler.id, files: material.files.length },
        error,
      });
      failure = new IntakeOutcome("failed", 0, `Загрузка не удалась (${handler.title}), инцидент ${eventId}.`);
      continue;
    }
    switch (outcome.verdict) {
      case "failed":
        logWarn(TAG, "Обработчик приёма отказал", {
          data: { handler: handler.id, confidence, reason: outcome.message ?? "-" },
        });
        failure = outcome;
        break;
      case "applied":
        logInfo(TAG, "Принятое разобрано", {
          data: { handler: handler.id, confidence, files: material.files.length, taken: outcome.taken, tried },
        });
        deps.afterIntake();
        return outcome;
      case "declined":
        logInfo(TAG, "Человек отказался от приёма", {
          data: { handler: handler.id, confidence, files: material.files.length, tried },
        });
        return outcome;
      case "notMine":
        break;
    }
  }
  logInfo(TAG, "Никто не взялся за принятое, файлы в наборе", {
    data: { files: material.files.length, cart: material.cart, tried, failed: failure !== null },
  });
  return failure ?? NOT_MINE_OUTCOME;
}

/**
 * `deferSnapshotForNewLoader`: asks the action's handlers that can, in turn, to set an anonymised
 * snapshot aside; the first answer (its path) is the result.
 */
export async function deferSnapshotForNewLoader(
  deps: IntakeRunDeps,
  context: IntakeContext,
  material: HandlerMaterial,
  action: string,
): Promise<string | null> {
  for (const handler of handlersFor(deps.handlers, material, action)) {
    if (handler.reportSnapshot === undefined) continue;
    if (!context.isShown) return null;
    try {
      const answer = await handler.reportSnapshot(material);
      if (typeof answer === "string") {
        logInfo(TAG, "Снимок для нового загрузчика отложен", { data: { action, handler: handler.id } });
        return answer;
      }
    } catch (error) {
      logWarn(TAG, "Снимок для нового загрузчика не снят", { data: { handler: handler.id }, error });
    }
  }
  return null;
}
