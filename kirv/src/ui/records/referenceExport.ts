/**
 * `exportReferenceData`: the main menu's "Выгрузить..." of the reference books. It proposes the
 * base's next reference-data version, asks for the version, the first ID and a note, and has the
 * kernel build the package and hand it to the person ("Куда сохранить?").
 */
import { errorText } from "kirv_common/errorText";
import type { ReferenceExportCalls } from "./dictionaryCalls";
import { REFERENCE_EXPORT_TEXTS } from "./dictionaryTexts";
import type { ReferenceExportRequest } from "./ReferenceExportDialog";

export interface ReferenceExportDeps {
  calls: ReferenceExportCalls;
  /** The export dialog with the proposed version; none when the person cancelled. */
  askRequest(proposedVersion: number): Promise<ReferenceExportRequest | null>;
  /** The main screen's status line; an error is attached when the export failed. */
  showStatus(text: string, error?: unknown): void;
}

export async function exportReferenceData(deps: ReferenceExportDeps): Promise<void> {
  const texts = REFERENCE_EXPORT_TEXTS;
  try {
    const proposed = await deps.calls.proposedVersion();
    if (proposed === null) {
      deps.showStatus(texts.noDatabase);
      return;
    }
    const request = await deps.askRequest(proposed);
    if (request === null) {
      deps.showStatus(texts.cancelled);
      return;
    }
    const { saved } = await deps.calls.exportPackage(request.version, request.fromId, request.description);
    deps.showStatus(saved === null ? texts.cancelled : texts.exported(saved));
  } catch (error) {
    deps.showStatus(texts.failed(errorText(error)), error);
  }
}
