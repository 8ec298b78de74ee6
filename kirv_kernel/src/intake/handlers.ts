/**
 * The intake handlers of an action: which registered handlers can serve a material, the titles of
 * actions, the ranking of the loaders offered to the person and the question "Какой загрузчик?".
 */
import type { JsonValue } from "kirv_common";
import {
  LOADER_CHOICE_SCREEN,
  loaderChoiceAnswerOf,
  type IntakeChoice,
  type IntakeConfidence,
  type LoaderChoiceArgs,
} from "kirv_common/intake/loaderChoice";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import { logInfo } from "../diagnostics/index";
import { intakeActionById, type HandlerMaterial, type IntakeHandler } from "../extensions/index";

/** The registry's handlers in registration order, and this device's traits. */
export interface IntakeHandlerSource {
  list(): IntakeHandler[];
  find(id: string): IntakeHandler | null;
  deviceTraits(): ReadonlySet<string>;
}

/** The screen the intake runs for: whether it is still there, and its screens by name. */
export interface IntakeScreen {
  readonly isShown: boolean;
  /** The screen stands, whether or not a page shows it now: a reload leaves it standing. */
  readonly isMounted?: boolean;
  /** The route's result, or undefined when the page went first. */
  openScreen<N extends ScreenName>(name: N, args: ScreenArgs<N>): Promise<JsonValue | undefined>;
}

/**
 * The screen whose questions outlive a reload: a question whose page went before it was answered is
 * asked again, and waits for the next page, while the screen stands. Nobody answered it, so it is
 * no one's refusal. A screen that does not say it stands answers undefined as before.
 */
export function askingAgainAfterReload(screen: IntakeScreen, logTag: string): IntakeScreen {
  return {
    get isShown() {
      return screen.isShown;
    },
    get isMounted() {
      return screen.isMounted;
    },
    openScreen: async (name, args) => {
      for (;;) {
        const answer = await screen.openScreen(name, args);
        if (answer !== undefined || screen.isMounted !== true) return answer;
        logInfo(logTag, "Страница ушла, не ответив: вопрос задаётся снова", { data: { screen: name } });
      }
    },
  };
}

/** One probed handler with its answer. */
export interface ProbePair {
  readonly handler: IntakeHandler;
  readonly confidence: IntakeConfidence;
}

/** `IntakeProbeResult`. */
export interface IntakeProbeResult {
  /** Without the handlers that answered no or failed; the strongest first. */
  readonly probes: readonly ProbePair[];
  /** How many handlers the action has for the material. */
  readonly implementationCount: number;
}

/**
 * `handlersFor`: in registration order, the handlers of the action (any action when none is given)
 * whose needed traits this device has; only those are asked whether they accept the material.
 */
export function handlersFor(
  source: IntakeHandlerSource,
  material: HandlerMaterial,
  action: string | null,
): IntakeHandler[] {
  const traits = source.deviceTraits();
  return source
    .list()
    .filter((h) => action === null || h.action === action)
    .filter((h) => (h.needs ?? []).every((need) => traits.has(need)))
    .filter((h) => h.accepts(material));
}

/** `handlersWithSnapshot`: one of the action's handlers for the material can set a snapshot aside. */
export function handlersWithSnapshot(source: IntakeHandlerSource, action: string, material: HandlerMaterial): boolean {
  return handlersFor(source, material, action).some((h) => h.reportSnapshot !== undefined);
}

/** `IntakeChoice.fromHandler`: the changed form is asked only of a handler that answered no. */
export function intakeChoiceFromHandler(
  handler: IntakeHandler,
  material: HandlerMaterial,
  confidence: IntakeConfidence,
): IntakeChoice {
  return {
    handlerId: handler.id,
    title: handler.title,
    confidence,
    formChanged: confidence === "no" && handler.formChanged !== undefined && handler.formChanged(material),
  };
}

const STRENGTH: Readonly<Record<IntakeConfidence, number>> = { no: 0, likely: 1, certain: 2 };

/** `compareProbePairs`: the stronger answer first, then the lower order. */
export function compareProbePairs(a: ProbePair, b: ProbePair): number {
  return STRENGTH[b.confidence] - STRENGTH[a.confidence] || a.handler.order - b.handler.order;
}

/**
 * `intakeActionTitle`: a catalogued action's Russian title; another action's Russian title among
 * the given ones, else its first, else the action key itself.
 */
export function intakeActionTitle(action: string, titles: Readonly<Record<string, string>> = {}): string {
  const known = intakeActionById(action);
  if (known !== null) return known.titles.ru !== "" ? known.titles.ru : Object.values(known.titles)[0];
  return titles.ru ?? Object.values(titles)[0] ?? action;
}

/** `notListedCaption`: the catalogued action's "not listed" row, Russian first; none for any other. */
export function notListedCaption(action: string): string | null {
  const notListed = intakeActionById(action)?.notListed ?? null;
  if (notListed === null) return null;
  return notListed.ru !== "" ? notListed.ru : (Object.values(notListed).find((t) => t !== "") ?? null);
}

/** `hasNotListedChoice`: only a catalogued action may have one. */
export function hasNotListedChoice(action: string): boolean {
  return (intakeActionById(action)?.notListed ?? null) !== null;
}

/** `probedHandlerIds`: for the log, in the result's order. */
export function probedHandlerIds(result: IntakeProbeResult): string[] {
  return result.probes.map((p) => p.handler.id);
}

/**
 * `askLoaderForFile`: the chosen handler's id, the not-listed marker for the snapshot row (offered
 * only with a caption), or none for "Отмена", a closed dialog and a page gone.
 */
export async function askLoaderForFile(
  screen: Pick<IntakeScreen, "openScreen">,
  actionTitle: string,
  choices: readonly IntakeChoice[],
  snapshotCaption: string | null,
): Promise<string | null> {
  const args: LoaderChoiceArgs = { actionTitle, choices, snapshotCaption };
  return loaderChoiceAnswerOf(await screen.openScreen(LOADER_CHOICE_SCREEN, args), args);
}
