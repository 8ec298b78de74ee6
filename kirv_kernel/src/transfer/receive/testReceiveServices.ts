/** The receive road's services for a road under test: no owner answer, a preview that closes with nothing, an empty report, no receipt answer. */
import type { TransferImportReport } from "../apply/index";
import type { ReceiveServices } from "./openPackage";

export function idleReceiveServices(emptyReport: () => TransferImportReport): ReceiveServices {
  return {
    askPackageOwner: async () => null,
    receivePreview: async () => null,
    runTransferApply: async () => emptyReport(),
    askReceiptRelation: async () => null,
    openAcceptedRecords: async () => undefined,
    waitForLoadActivityEnd: async () => undefined,
  };
}
