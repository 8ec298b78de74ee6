/**
 * The hand-off's ends between two real bases, through the real build and receive road with the
 * preview and the apply as seams: what W1's partner row of W2's base holds afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HandoffAfter } from "kirv_common/transfer/exportOptions";
import { uuidText } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { TransferImportReport } from "../apply/index";
import { readPeer } from "../peers/index";
import type { ReceivePreviewResult } from "../receive/index";
import { handOffToWorkspace } from "./handoffRoad";
import { TEST_OWN_GUID } from "./testBuildEnv";
import { testHandoffRoad } from "./testHandoffRoad";

const W2_GUID = "22222222333344445555666666666666";
const openBase = schemaBasesPerTest();
let outbox = "";
beforeEach(() => {
  // The outbox is a subfolder that does not exist yet, so each case starts as a first hand-off
  // does and the road has to create the folder itself.
  outbox = join(mkdtempSync(join(tmpdir(), "kirv-handoff-applied-")), "outbox");
});
// Removing the parent takes the temporary folder together with the outbox, whether or not the
// outbox was ever made.
afterEach(() => rmSync(join(outbox, ".."), { recursive: true, force: true }));

async function bases() {
  const w1 = await openBase();
  await w1.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(TEST_OWN_GUID)]);
  for (const id of [1, 2, 3])
    await w1.db.execute("INSERT INTO PERSON (ID, LAST_NAME, GUID) VALUES (?, ?, GEN_UUID())", [id, `Лицо ${id}`]);
  const w2 = await openBase();
  await w2.db.execute("INSERT INTO SYSVEK_DB_IDENTITY (DB_GUID) VALUES (CHAR_TO_UUID(?))", [uuidText(W2_GUID)]);
  return { w1: w1.db, w2: w2.db };
}

describe("a hand-off between two bases", () => {
  // The columns are the after-choice, whether the preview is accepted, and whether W1's row for W2
  // should then hold a sent and a confirmed number. Only coming back after an apply gives both;
  // staying leaves the confirmation empty.
  it.each<[string, HandoffAfter, boolean, "sent" | "none", "sent" | "none"]>([
    ["applied, coming back, is confirmed at once", "back", true, "sent", "sent"],
    ["applied, staying, is sent but not confirmed", "stay", true, "sent", "none"],
    ["cancelled, staying, takes the mark back on W1's own base while W2 is open", "stay", false, "none", "none"],
    ["cancelled, coming back, takes the mark back", "back", false, "none", "none"],
  ])("%s", async (_name, after, accept, sent, confirmed) => {
    const { w1, w2 } = await bases();
    const lines: string[] = [];
    let changeSeqTo: number | null = null;
    const applied: string[] = [];
    const road = await testHandoffRoad({
      // Both bases stay the same objects across switches, so W1's rows can still be read after W2
      // was opened.
      attach: async (id) => (id === "W1" ? w1 : w2),
      outbox,
      targetGuid: W2_GUID,
      after,
      say: (line) => void lines.push(line),
      // The package's end is known only once it is built, so it is caught here for comparison with
      // the partner row below.
      afterBuild: async (outcome) => {
        changeSeqTo = outcome.result.manifest.changeSeqTo;
      },
      services: {
        // Null plays the person closing the preview without accepting; the apply seam is then
        // never reached.
        receivePreview: async (plan): Promise<ReceivePreviewResult> => (accept ? { kind: "accept", plan } : null),
        runTransferApply: async (plan) => {
          applied.push(`${plan.relation} ${plan.package.manifest.sourceDbGuid}`);
          return new TransferImportReport();
        },
      },
    });
    await handOffToWorkspace(road.deps, { cart: null, record: null });
    expect(lines).toContain("built PERSON 3");
    // Without this a package end left at null would equal an empty partner row, and the "sent"
    // cases would pass with nothing written.
    expect(changeSeqTo).toEqual(expect.any(Number));
    expect(applied).toHaveLength(accept ? 1 : 0);
    expect(road.current()).toBe(after === "back" ? w1 : w2);
    // Read from W1 whichever workspace is open now. A missing row and an empty number both count
    // as none.
    const peer = await readPeer(w1, W2_GUID);
    expect(peer?.sentSeq ?? null).toBe(sent === "sent" ? changeSeqTo : null);
    expect(peer?.confirmedSeq ?? null).toBe(confirmed === "sent" ? changeSeqTo : null);
    const left = existsSync(outbox) ? readdirSync(outbox) : [];
    // Two prefixes are needed, because a pending mark's name does not begin with "handoff-".
    expect(left.filter((n) => n.startsWith("handoff-") || n.startsWith("pending-handoff-"))).toEqual([]);
  });
});
