/**
 * Test support of the statement writer and its parties: one fresh base per file (the reference
 * books filled as an attach fills them: contact type 8, information source 5, the memory's source
 * kind), emptied of what the tests write before each test, and a party as a loader names it.
 */
import { beforeEach } from "vitest";
import type { IntakePerson } from "kirv_common/intakePerson";
import { clearLogged } from "../../diagnostics/logCapture";
import { openRecordsTestBase, type RecordsTestBase } from "../../records/testSupport";
import { perFileBase } from "../../../test-support/perFileBase";

const WRITTEN = [
  "OBJECT_TAG",
  "UD_TAG WHERE CODE STARTING WITH 'ext.'",
  "SYSVEK_IMPORT_MAP",
  "SYSVEK_MERGE_CANDIDATE",
  "SYSVEK_RAW_IDENTITY",
  "OBJECT_JOINED",
  "CONTACT",
  "FACT_PERSON",
  "FACT_DIVISION",
  "FACT",
  "PERSON",
  "DIVISION",
];

/** The file's base, given to `take` once it is open. */
export function statementsTestBase(take: (base: RecordsTestBase) => void): void {
  let opened: RecordsTestBase | null = null;
  perFileBase(
    () => openRecordsTestBase({ referenceData: true }),
    (base) => {
      opened = base;
      take(base);
    },
  );
  beforeEach(async () => {
    for (const table of WRITTEN) await opened?.db.execute(`DELETE FROM ${table}`);
    clearLogged();
  });
}

export const intakeParty = (name: string, change: Partial<IntakePerson> = {}): IntakePerson => ({
  name,
  kind: null,
  lastName: null,
  firstName: null,
  middleName: null,
  ids: [],
  ...change,
});
