/*
 * Exercises the send road end to end over recorded fakes, plus the two lists its dialog is filled
 * from: own partners and offered extensions. The partner list runs against a real schema base
 * filled by raw inserts, while the road itself runs with a null session. A fake dialog answers
 * with prepared options, and the fakes write down statuses, steps and dialog inputs, so a test can
 * check the order of steps as well as the texts. Expected log counts rely on the captured log
 * being emptied before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import type { ScreenArgs, ScreenName } from "kirv_common/screens";
import type { SendDialogInput } from "kirv_common/transfer/sendDialog";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries } from "../../diagnostics/logCapture";
import { RETURNING_PAGE_WAIT_MS } from "../../rpc/index";
import type { ScreenOutcome } from "../../shell/index";
import { offeredTransferExtensions, type RegisteredExtension } from "./offeredExtensions";
import type { TransferExportOutcome } from "./packageBuild";
import { listOwnPeerBoundaries, sendTransferPackage, type SendPackageDeps } from "./sendPackage";

const openBase = schemaBasesPerTest();
/**
 * The same GUID is passed to the call under test in lower case with dashes, so this base is
 * recognised only if both spellings are normalised to one form.
 */
const OWN = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";
const PARTNER = "11111111222233334444555555555555";

/**
 * One temporary folder serves the whole file, and package names are made from it through
 * `folders.outboxFolder`; it is removed once after the last test.
 */
const outbox = mkdtempSync(join(tmpdir(), "kirv-send-outbox-"));
afterAll(() => rmSync(outbox, { recursive: true, force: true }));
beforeEach(clearLogged);

/**
 * Column values are spliced into the statement as SQL text, so a caller passes literals ready for
 * SQL, such as "1" or a TIMESTAMP expression; only the GUID is bound. With { RELATION: "1" } the
 * statement becomes INSERT INTO SYSVEK_PEER_DB (DB_GUID, RELATION) VALUES (CHAR_TO_UUID(?), 1).
 */
async function seed(db: DbSession, guid: string, columns: Record<string, string>): Promise<void> {
  const names = ["DB_GUID", ...Object.keys(columns)];
  const values = ["CHAR_TO_UUID(?)", ...Object.values(columns)];
  await db.execute(`INSERT INTO SYSVEK_PEER_DB (${names.join(", ")}) VALUES (${values.join(", ")})`, [uuidText(guid)]);
}

describe("listOwnPeerBoundaries", () => {
  it("offers only own partners heard from and not removed, never this base", async () => {
    const { db } = await openBase();
    const seen = "TIMESTAMP '2025-06-10 09:00:00'";
    await seed(db, OWN, { RELATION: "1", LAST_SEEN: seen });
    await seed(db, PARTNER, { RELATION: "1", LAST_SEEN: seen, CONFIRMED_SEQ: "0" });
    // From here each row breaks one condition of the filter: removed, another relation, no last
    // contact, and a relation left to the column's default. A row that broke two would not show
    // which condition dropped it.
    await seed(db, "22222222222222222222222222222222", { RELATION: "1", LAST_SEEN: seen, REMOVED_AT: seen });
    await seed(db, "33333333333333333333333333333333", { RELATION: "2", LAST_SEEN: seen });
    await seed(db, "44444444444444444444444444444444", { RELATION: "1" });
    await seed(db, "55555555555555555555555555555555", { LAST_SEEN: seen });
    const offered = await listOwnPeerBoundaries(db, "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9");
    // Only PARTNER passes, and its confirmed number 0 gives boundary 0, not null.
    expect(offered.map((b) => [b.peer.dbGuid, b.boundarySeq])).toEqual([[PARTNER, 0]]);
  });
});

/** The send road over fakes: the dialog answers with the given options; what ran is recorded. */
function road(answer: TransferExportOptions | null, over: Partial<SendPackageDeps> = {}) {
  const statuses: string[] = [];
  const asked: string[] = [];
  const inputs: SendDialogInput[] = [];
  // The dialog's answer goes through a schema parse in `openSendDialog`, so the options are put
  // back into plain form first: the moment as text, the extension ids as an array. A null answer
  // stands for a cancelled dialog.
  const wire =
    answer === null
      ? null
      : {
          ...answer,
          sinceMoment: answer.sinceMoment?.toString() ?? null,
          extensionIds: [...answer.extensionIds],
          set: null,
        };
  const deps: SendPackageDeps = {
    screen: {
      isShown: true,
      isMounted: true,
      showStatus: (text) => void statuses.push(text),
      showStatusMessage: (text) => void statuses.push(text),
      pages: { ask: async () => ({ kind: "gone" }) as never },
      // By default no page comes back after a reload, so a test of the returning page must
      // override this.
      waitForNextPage: async () => false,
      openScreen: async (_name, input): Promise<ScreenOutcome> => {
        inputs.push(input as SendDialogInput);
        return { kind: "closed", result: wire };
      },
    },
    registeredExtensions: () => [],
    currentSession: () => null,
    currentDbGuid: async () => null,
    boundary: { currentSession: () => null, marks: { workspaceMarkInt: () => null } },
    folders: { outboxFolder: () => outbox },
    chooseTarget: async (name) => {
      asked.push(`target ${name}`);
      return { kind: "downloads", fileName: name, path: null, descriptor: 7 };
    },
    // Records the flag, then returns a path for true and null for false, as a finish that did or
    // did not deliver the file.
    finishTarget: async (_target, ok) => (asked.push(`finish ${ok}`), ok ? "/Download/KIRV/p" : null),
    // Null means nothing was built, so the road finishes the target with false unless a test
    // supplies an outcome.
    exportPackage: async () => null,
    // The cast is enough because `sendReceipt` reads only `file`, whose base name goes into the
    // offer and the status.
    buildReceipt: async () => {
      asked.push("receipt");
      return { file: "/outbox/kirv-receipt-1.kirvpkg" } as never;
    },
    offerOutboxFile: async () => (asked.push("offer"), true),
    ...over,
  };
  return { deps, statuses, asked, inputs };
}

const receipt = (dbGuid: string | null) =>
  TransferExportOptions.make({ mode: "receipt", recipientDbGuid: dbGuid, includeNames: true });

const registered = (
  id: string,
  transfer: { devices: boolean; others: boolean },
  collections: number,
  state = "activated",
  kind = "plugin",
): RegisteredExtension => ({
  manifest: { id, name: `Расширение ${id}`, kind, transfer, collections: Array.from({ length: collections }) },
  state,
});

describe("the extensions whose data the dialog offers", () => {
  // Three entries each fail one condition: no collection, a failed state, no right to travel. The
  // state "installed" and the devices right alone are enough for x.own.
  it("are those not failed, with rights to travel and a collection, in the registry's order", () => {
    const both = { devices: true, others: true };
    expect(
      offeredTransferExtensions([
        registered("x.notes", both, 2, "activated", "module"),
        registered("x.rights-only", both, 0),
        registered("x.failed", both, 1, "failed"),
        registered("x.stays", { devices: false, others: false }, 1),
        registered("x.own", { devices: true, others: false }, 1, "installed"),
      ]),
    ).toEqual([
      { id: "x.notes", name: "Расширение x.notes", kind: "module", devices: true, others: true },
      { id: "x.own", name: "Расширение x.own", kind: "plugin", devices: true, others: false },
    ]);
  });

  it("reach the send dialog, and its ticks the build", async () => {
    const options: TransferExportOptions[] = [];
    const ticked = TransferExportOptions.make({ mode: "wholeDb", ownRecipient: true, extensionIds: ["x.own"] });
    const sent = road(ticked, {
      registeredExtensions: () => [registered("x.own", { devices: true, others: false }, 1)],
      // Keeps the options that reached the build and returns null, so the road ends right after
      // them.
      exportPackage: async (given) => (options.push(given), null),
    });
    await sendTransferPackage(sent.deps, { cart: null, record: null });
    expect(sent.inputs[0]?.extensions.map((e) => e.id)).toEqual(["x.own"]);
    expect(options.map((o) => [...o.extensionIds])).toEqual([["x.own"]]);
  });
});

describe("sendTransferPackage", () => {
  it("collects a receipt without a target question, and does nothing for a receipt without a recipient", async () => {
    const sent = road(receipt(PARTNER));
    await sendTransferPackage(sent.deps, { cart: null, record: null });
    expect(sent.asked).toEqual(["receipt", "offer"]);
    expect(sent.statuses).toEqual([
      "Подтверждение собрано: kirv-receipt-1.kirvpkg. Загрузите его на том устройстве: «Данные → Загрузить → Файл» или «Поделиться…».",
    ]);
    // Without a recipient the road returns before building, so not even "receipt" is recorded.
    const none = road(receipt(null));
    await sendTransferPackage(none.deps, { cart: null, record: null });
    expect(none.asked).toEqual([]);
  });

  it("opens the dialog again on the page a reload brings back, saying so, and ends when none comes", async () => {
    for (const comesBack of [true, false]) {
      const sent = road(receipt(PARTNER));
      const { screen } = sent.deps;
      // Holds a single "gone": the first opening loses its page, and the second finds the list
      // empty and gets the real answer.
      const answers: ScreenOutcome["kind"][] = ["gone"];
      const waits: number[] = [];
      const deps = {
        ...sent.deps,
        screen: {
          ...screen,
          openScreen: async <N extends ScreenName>(name: N, input: ScreenArgs<N>): Promise<ScreenOutcome> => {
            // The inner fake is called even when the page is then reported gone, so both openings
            // leave their input to compare.
            const answered = await screen.openScreen(name, input);
            return answers.shift() === "gone" ? { kind: "gone" } : answered;
          },
          waitForNextPage: async (ms: number) => (waits.push(ms), comesBack),
        },
      };
      await sendTransferPackage(deps, { cart: null, record: null });
      expect(waits).toEqual([RETURNING_PAGE_WAIT_MS]);
      // The first input carries no `reopened`, read here as false; only the repeated opening sets
      // it to true.
      expect(sent.inputs.map((input) => input.reopened ?? false)).toEqual(comesBack ? [false, true] : [false]);
      expect(sent.asked).toEqual(comesBack ? ["receipt", "offer"] : []);
    }
  });

  it("says a receipt was not collected, with the reason", async () => {
    const failed = road(receipt(PARTNER), {
      buildReceipt: async () => {
        throw new Error("Нет подключения к БД");
      },
    });
    await sendTransferPackage(failed.deps, { cart: null, record: null });
    expect(failed.statuses).toEqual(["Подтверждение не собрано: Нет подключения к БД"]);
    // The receipt's failure is logged under the import tag, unlike a failed package, which uses
    // the export tag.
    expect(entries("transfer.import", "Подтверждение не собрано")).toHaveLength(1);
  });

  it("takes the sent mark back when the file does not arrive, or when finishing fails", async () => {
    const undo = vi.fn(async () => undefined);
    // The null result is never read here: both cases leave the success path before the status text
    // is composed from it.
    const outcome = { sentMark: { undo }, omissions: null, result: null } as unknown as TransferExportOutcome;
    const whole = TransferExportOptions.make({ mode: "wholeDb" });
    const lost = road(whole, { exportPackage: async () => outcome, finishTarget: async () => null });
    await sendTransferPackage(lost.deps, { cart: null, record: null });
    expect(undo).toHaveBeenCalledTimes(1);
    // The same `undo` mock serves both cases, so its count goes from 1 to 2. Here the throw lands
    // in the catch, which takes the mark back before showing the error.
    const broken = road(whole, {
      exportPackage: async () => outcome,
      finishTarget: async () => {
        throw new Error("диск отвалился");
      },
    });
    await sendTransferPackage(broken.deps, { cart: null, record: null });
    expect(undo).toHaveBeenCalledTimes(2);
    expect(broken.statuses).toEqual(["Ошибка выгрузки пакета: диск отвалился"]);
    expect(entries("transfer.export", "Выгрузка пакета не удалась")).toHaveLength(1);
  });

  it("drops the target when nothing was built, and says so when the target was not chosen", async () => {
    const whole = TransferExportOptions.make({ mode: "wholeDb" });
    const empty = road(whole);
    await sendTransferPackage(empty.deps, { cart: null, record: null });
    // The target is chosen before the build, so an empty build must still close it with false.
    expect(empty.asked).toEqual([expect.stringMatching(/^target kirv-replica-.*\.kirvpkg$/), "finish false"]);
    const cancelled = road(whole, { chooseTarget: async () => null });
    await sendTransferPackage(cancelled.deps, { cart: null, record: null });
    expect(cancelled.statuses).toEqual(["Выгрузка отменена."]);
  });
});
