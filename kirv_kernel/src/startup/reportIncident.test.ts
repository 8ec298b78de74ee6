/*
 * Starts the kernel once in a temporary folder and builds three real reports into its reports
 * folder, reading the incident id back from each file name. The builds share one log, so what an
 * earlier step logged decides the id that a later one gets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { logError } from "../diagnostics/index";
import { buildIncidentReport, type IncidentReportDeps } from "./incidentReport";
import { startInFolder } from "./testStart";

// These tests read what the real log writes.
vi.unmock("../diagnostics/index");

// The incident comes from the run's log, which is the process's: this file is a run of its own.
let dir: string;
let deps: IncidentReportDeps;
let folder: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kirv-incident-"));
  const started = await startInFolder(dir);
  deps = { ...started, firebirdLogPath: () => null, accountName: null };
  folder = started.root.reportsFolder();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const complaint = { what_did: "Отчёт", what_expected: "", what_got: "" };
const stamp = String.raw`_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$`;

describe("the incident of a report", () => {
  it("is a new one when the run has none, else the latest event id, unless one is given", async () => {
    // This build has to come before the logError call below: once the run has logged an error, its
    // event id would be taken instead of a new "U-" one.
    const first = path.basename(await buildIncidentReport(deps, complaint, null, folder));
    expect(first).toMatch(new RegExp(`^report_U-\\d{6}-[0-9A-F]{4}${stamp}`));
    const eventId = logError("app.x", "Сбой");
    const second = path.basename(await buildIncidentReport(deps, complaint, null, folder));
    expect(second).toMatch(new RegExp(`^report_${eventId}${stamp}`));
    // The error logged above is still the run's latest here, so this name proves that a given id
    // wins over it.
    const given = path.basename(await buildIncidentReport(deps, complaint, "E-260101-0A0B", folder));
    expect(given).toMatch(new RegExp(`^report_E-260101-0A0B${stamp}`));
  });
});
