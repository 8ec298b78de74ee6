/*
 * Pins the exact wording of the four text functions by building plan values by hand and comparing
 * whole strings, so a changed space, word or order of parts fails here. Each function is tried
 * with its optional parts present, and all but the held-table one also with parts left out.
 */
import { describe, expect, it } from "vitest";
import { builtInTableSpecByName, type TableSpec } from "../../db/index";
import { ReplicaRow } from "../package/index";
import { AcceptPlanLine, AcceptRow, LocalRowRef, type HeldTable } from "./model";
import { acceptRowText, heldTableLogText, localRowRefText, planLineText } from "./textForms";

const PERSON = builtInTableSpecByName("PERSON") as TableSpec;
const G = "AB".repeat(16);

describe("the plan's text forms", () => {
  it("write held tables, local rows, incoming rows and lines as the log reads them", () => {
    const held: HeldTable = {
      table: "PX_NOTES_NOTE",
      caption: "Заметки",
      reason: "newerColumns",
      wholeTable: false,
      rows: 3,
      tombstones: 1,
      boundary: 40,
      recordHold: false,
      missingColumns: ["mood", "weather"],
    };
    // The bracketed words appear because `recordHold` is false; a null `boundary` would drop the
    // "до 40" part.
    expect(heldTableLogText(held)).toBe(
      "held PX_NOTES_NOTE «Заметки» newerColumns до 40 (без удержания) строк 3, надгробий 1 новые: mood, weather",
    );
    expect(localRowRefText(new LocalRowRef("PERSON", G, 5))).toBe(`PERSON ${G} #5`);
    // The null id and the false last argument add their suffixes independently, so both can
    // appear.
    expect(localRowRefText(new LocalRowRef("PERSON", G, null, false))).toBe(`PERSON ${G} (новая) в урне`);
    const row = new AcceptRow(PERSON, new ReplicaRow(G, null, {}));
    row.state = "live";
    row.reason = "kind_changed";
    row.here = new LocalRowRef("PERSON", G, 5);
    row.via = "guid";
    row.unchanged = true;
    expect(acceptRowText(row)).toBe(`PERSON ${G}: live (kind_changed) → PERSON ${G} #5 via guid (не менялась)`);
    // A null GUID prints as "(набор)"; "via" is written even with no local row.
    expect(acceptRowText(new AcceptRow(PERSON, new ReplicaRow(null, null, {})))).toBe(
      "PERSON (набор): absent via none",
    );
    const line = new AcceptPlanLine({
      kind: "changed",
      table: "PERSON",
      guid: G,
      caption: "Иванов",
      checked: true,
      editedHere: true,
      keyMismatch: true,
      note: "ИНН",
      details: ["Фамилия", "Имя"],
    });
    // The note is printed only together with `keyMismatch`.
    expect(planLineText(line)).toBe(
      `changed PERSON ${G} «Иванов» [x] правлено и здесь ключ разошёлся (ИНН): Фамилия; Имя`,
    );
    // An empty caption still keeps its quotes, and an unticked line its empty box.
    expect(planLineText(new AcceptPlanLine({ kind: "create", table: "PERSON", guid: G }))).toBe(
      `create PERSON ${G} «» [ ]`,
    );
  });
});
