/** The notice that reports a finished intake run, from its outcome and the gate's route. */
import type { IntakeOutcome, IntakeRoute } from "kirv_common/intake/records";

/** What an action that does not take the material, or fails without saying why, reports. */
export const NOT_TAKEN_TEXT = "Файл не принят: загрузчик за него не взялся.";

/**
 * The notice's text, or none when nothing is shown: after a switch it begins with the workspace that
 * took the material (and whether the remembered choice chose it).
 */
export function intakeOutcomeText(outcome: IntakeOutcome, route: IntakeRoute): string | null {
  const prefix =
    route.status === "switched"
      ? `Принято в «${route.workspaceName ?? ""}»${route.byDefault === true ? " — по запомненному выбору" : ""}.`
      : null;
  const message = outcome.message !== null && outcome.message !== "" ? outcome.message : null;
  switch (outcome.verdict) {
    case "applied": {
      const parts = [prefix, message].filter((part): part is string => part !== null);
      return parts.length === 0 ? null : parts.join(" ");
    }
    case "declined":
      return null;
    default:
      return message ?? NOT_TAKEN_TEXT;
  }
}

/** `showIntakeOutcome`: shows the notice of a finished run through the caller's notice function. */
export function showIntakeOutcome(
  showNotice: (text: string) => void,
  outcome: IntakeOutcome,
  route: IntakeRoute,
): void {
  const text = intakeOutcomeText(outcome, route);
  if (text !== null) showNotice(text);
}
