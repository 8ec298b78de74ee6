/**
 * "Данные → Загрузить → Выписка банка (PDF)…": the person picks a PDF, which goes to the
 * bank-statement loaders as one received file from the menu; the status line tells what came of it.
 * The person picked a statement on purpose: when no loader knows it, that is said, with the way to
 * the extensions, rather than asking which loader it is.
 */
import type { IntakeChoice } from "kirv_common/intake/loaderChoice";
import {
  IntakeItem,
  IntakeMaterial,
  MENU_ORIGIN,
  NOT_MINE_OUTCOME,
  type IntakeOutcome,
} from "kirv_common/intake/records";
import { logInfo } from "../../diagnostics/index";
import type { PickedFile, PickFileRequest } from "../../files/index";
import type { ImportBusyError } from "../../trash/index";

/** The intake action the statement loaders implement. */
export const BANK_STATEMENT_ACTION = "app.kirv.bank-statement";

/** What the delivery resolved: an outcome, or the choices the person would be asked among. */
export interface StatementResolution {
  readonly outcome: IntakeOutcome | null;
  readonly choices: readonly IntakeChoice[];
}

/** The delivery of the statement to the action's loaders, in two steps so that the road can look between. */
export interface StatementDelivery {
  /** `resolveIntakeImplementation`: the probes, and the run when one loader is sure. */
  resolve(material: IntakeMaterial, action: string): Promise<StatementResolution>;
  /** `chooseIntakeImplementation` over that resolution; none when the person picked nothing or the screen went. */
  choose(material: IntakeMaterial, action: string, resolution: StatementResolution): Promise<IntakeOutcome | null>;
  isShown(): boolean;
}

/**
 * The statement to its loaders: when every loader's probe refused it outright (none thinks it may
 * be its document in a changed form), it is nobody's; otherwise as the delivery decides.
 */
export async function deliverBankStatement(
  delivery: StatementDelivery,
  material: IntakeMaterial,
): Promise<IntakeOutcome | null> {
  const resolution = await delivery.resolve(material, BANK_STATEMENT_ACTION);
  if (!delivery.isShown()) return null;
  if (resolution.outcome !== null) return resolution.outcome;
  if (resolution.choices.every((c) => c.confidence === "no" && !c.formChanged)) {
    logInfo("io.intake", "Выписку не узнал ни один загрузчик", {
      data: { action: BANK_STATEMENT_ACTION, implementations: resolution.choices.length },
    });
    return NOT_MINE_OUTCOME;
  }
  return delivery.choose(material, BANK_STATEMENT_ACTION, resolution);
}

export interface BankStatementDeps {
  /** The refusal naming the running load, if one runs. */
  busyLoad(): ImportBusyError | null;
  showImportBusyDialog(error: ImportBusyError): Promise<void>;
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  /** The delivery to the action's loaders. */
  readonly delivery: StatementDelivery;
  isShown(): boolean;
  showStatus(text: string, options?: { notice?: boolean; error?: unknown }): void;
}

/** `pickBankStatement`. */
export async function pickBankStatement(deps: BankStatementDeps): Promise<void> {
  const busy = deps.busyLoad();
  if (busy !== null) {
    await deps.showImportBusyDialog(busy);
    return;
  }
  const picked = await deps.pickAndReadFile({
    title: "Выберите выписку (PDF)",
    extensions: ["pdf"],
    phase: "Чтение выписки...",
    read: (path, name) =>
      deliverBankStatement(
        deps.delivery,
        new IntakeMaterial({
          files: [new IntakeItem({ name, mimeType: "application/pdf", size: 0, path })],
          origin: MENU_ORIGIN,
        }),
      ),
  });
  if (picked.kind === "cancelled") {
    deps.showStatus("Чтение выписки отменено.");
    return;
  }
  if (picked.kind === "readError") {
    deps.showStatus(`Выписка не прочитана: ${picked.message}.`, { notice: true, error: picked.message });
    return;
  }
  if (picked.kind === "none" || picked.value === null || !deps.isShown()) return;
  const outcome = picked.value;
  switch (outcome.verdict) {
    case "notMine":
      deps.showStatus(
        "Ни один загрузчик не узнал эту выписку. Проверьте, установлено ли расширение для вашего банка («Помощь → Расширения»).",
        { notice: true },
      );
      return;
    case "declined":
      return;
    case "applied":
      if (outcome.message !== null && outcome.message.trim() !== "") deps.showStatus(outcome.message, { notice: true });
      return;
    case "failed":
      deps.showStatus(outcome.message ?? "Выписка не загружена: загрузчик не справился.", { notice: true });
  }
}
