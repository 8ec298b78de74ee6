/**
 * Stand-ins for the line period writes and the phone journal reads until their services are
 * composed here: each says so in the log and answers that nothing was done or counted, which the
 * device lines sync and the screen's actions take as "leave everything as it is".
 */
import { logDebug } from "../../diagnostics/index";
import { decodeCommDump } from "../calls/index";
import type { LinePeriodServices, PhoneJournalReads } from "./deviceLinesSync";
import { LineDeclarationPlan } from "./lineDeclarationPlan";
import type { LinePeriodEditing } from "./linesScreenActions";

function pending(service: string): void {
  logDebug("lines.devicesync", "Служба ещё не подключена", { data: { service } });
}

/** Plans nothing, writes nothing, deletes nothing. */
export const pendingLinePeriodServices: LinePeriodServices & LinePeriodEditing = {
  planLinePeriods: async () => (pending("planLinePeriods"), new LineDeclarationPlan([])),
  applyLineDeclarationPlan: async () => (pending("applyLineDeclarationPlan"), 0),
  deleteLinePeriod: async () => pending("deleteLinePeriod"),
  createLinePeriod: async () => {
    pending("createLinePeriod");
    throw new Error("Периоды линий пока не записываются");
  },
  updateLinePeriod: async () => {
    pending("updateLinePeriod");
    throw new Error("Периоды линий пока не записываются");
  },
  findOwnerByNumber: async () => (pending("findOwnerByNumber"), null),
};

/** Counts nothing (none: undecided) and reads no journal, so no window is ever forgotten. */
export const pendingPhoneJournalReads: PhoneJournalReads = {
  countLineEvents: async () => (pending("countLineEvents"), null),
  readPhoneCommDump: async () => (pending("readPhoneCommDump"), null),
  decodeCommDump,
};
