/**
 * "Данные → Загрузить → Выписка банка (PDF)…": the person picks a PDF, which goes to the
 * bank-statement loaders as one received file from the menu; the status line tells what came of it.
 */
import { IntakeItem, IntakeMaterial, MENU_ORIGIN, type IntakeOutcome } from "kirv_common/intake/records";
import type { PickedFile, PickFileRequest } from "../../files/index";
import { ImportBusyError } from "../../trash/index";
import type { Temporal } from "temporal-polyfill";

/** The intake action the statement loaders implement. */
export const BANK_STATEMENT_ACTION = "app.kirv.bank-statement";

export interface BankStatementDeps {
  /** The running load, if any: who runs it and since when. */
  runningLoad(): { readonly extId: string | null; readonly startedAt: Temporal.PlainDateTime } | null;
  showImportBusyDialog(error: ImportBusyError): Promise<void>;
  pickAndReadFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  /** `chooseIntakeImplementation` for the action; none when the screen went meanwhile. */
  deliver(material: IntakeMaterial, action: string): Promise<IntakeOutcome | null>;
  isShown(): boolean;
  showStatus(text: string, options?: { notice?: boolean; error?: unknown }): void;
}

/** `pickBankStatement`. */
export async function pickBankStatement(deps: BankStatementDeps): Promise<void> {
  const running = deps.runningLoad();
  if (running !== null) {
    await deps.showImportBusyDialog(new ImportBusyError(running.extId, null, running.startedAt));
    return;
  }
  const picked = await deps.pickAndReadFile({
    title: "Выберите выписку (PDF)",
    extensions: ["pdf"],
    phase: "Чтение выписки...",
    read: (path, name) =>
      deps.deliver(
        new IntakeMaterial({
          files: [new IntakeItem({ name, mimeType: "application/pdf", size: 0, path })],
          origin: MENU_ORIGIN,
        }),
        BANK_STATEMENT_ACTION,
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
