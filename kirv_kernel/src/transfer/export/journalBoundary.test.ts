/*
 * Checks how the starting point of an incremental export is found and confirmed, against real test
 * bases. Most tests write two journal entries with known numbers and times, move the generator
 * past them, and then compare the answers with numbers that follow from this layout. The question
 * to the person is replaced by a recording screen with a prepared answer, so one call shows the
 * result, what was asked and what was shown. Logged entries are shared between tests, and several
 * expectations read the first entry or the whole list of warnings.
 */
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { Temporal } from "temporal-polyfill";
import { beforeEach, describe, expect, it } from "vitest";
import { uuidText, type DbSession } from "../../db/index";
import { schemaBasesPerTest } from "../../db/testSchemaBases";
import { clearLogged, entries, logged } from "../../diagnostics/logCapture";
import type { QuestionOutcome, ShellQuestion } from "../../shell/index";
import { HORIZON_MARK, readPeer } from "../peers/index";
import {
  askBoundaryChoice,
  changeSeqAtTime,
  checkExportBoundary,
  PeerExportBoundary,
  readChangeSeq,
  readPeerExportBoundary,
  type BoundaryScreen,
} from "./journalBoundary";

const openBase = schemaBasesPerTest();
const PEER = "0A1B2C3D4E5F60718293A4B5C6D7E8F9";

// Without this, a warning left by an earlier test would show up in the exact lists and the `[0]`
// lookups below.
beforeEach(clearLogged);

/** The generator stands at `seq`; entries at 10 and 20 are made a day apart. */
async function journal(db: DbSession, seq: number): Promise<void> {
  await db.execute(
    "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, CREATED) VALUES (10, 1, 'U', TIMESTAMP '2025-03-01 10:00:00')",
  );
  await db.execute(
    "INSERT INTO SYSVEK_CHANGE (SEQ, TABLE_ID, OP, CREATED) VALUES (20, 1, 'U', TIMESTAMP '2025-03-02 11:30:00')",
  );
  // The generator is read after the inserts and moved by the difference, so it ends at `seq` from
  // whatever value it had: from 0 with `seq` 300 the step is 300. RDB$DATABASE holds a single row,
  // so GEN_ID runs once.
  const now = (await readChangeSeq(db)) ?? 0;
  await db.execute(`SELECT GEN_ID(GEN_SYSVEK_CHANGE, ${seq - now}) FROM RDB$DATABASE`);
}

/** A screen that records what it was asked and shown and answers with the given outcome. */
function screenAnswering(outcome: QuestionOutcome | ((s: { isShown: boolean }) => QuestionOutcome)) {
  const asked: Omit<ShellQuestion, "id">[] = [];
  const status: string[] = [];
  const screen: BoundaryScreen & { isShown: boolean } = {
    isShown: true,
    showStatus: (text: string) => status.push(text),
    pages: {
      // A function outcome gets the screen itself, so a test can change `isShown` while the
      // question is open, before the answer arrives.
      ask: (question: Omit<ShellQuestion, "id">): Promise<QuestionOutcome> => {
        asked.push(question);
        return Promise.resolve(typeof outcome === "function" ? outcome(screen) : outcome);
      },
    },
  };
  return { screen, asked, status };
}

/**
 * Only the horizon key gets a value; any other key reads as null, so a lookup under a wrong key
 * would act as if no horizon were set.
 */
const marksAt = (horizon: number | null) => ({
  workspaceMarkInt: (key: string) => (key === HORIZON_MARK ? horizon : null),
});
/**
 * Later than both journal entries, so looking this moment up gives the generator's value and not
 * an entry's number.
 */
const SINCE = Temporal.PlainDateTime.from("2025-03-07T14:05:09");

/**
 * With `sinceSeq` left null the check has to work the number out from `SINCE`; a given number is
 * taken as it is.
 */
function incremental(sinceSeq: number | null = null) {
  return TransferExportOptions.make({
    mode: "incremental",
    sinceMoment: SINCE,
    sinceSeq,
    recipientDbGuid: PEER,
    ownRecipient: true,
    includeFiles: true,
    extensionIds: ["x"],
  });
}

describe("changeSeqAtTime", () => {
  it("gives the first entry at or after the moment minus one, and the generator after the last entry", async () => {
    const { db } = await openBase();
    await journal(db, 300);
    // Entry 10 is made on 1 March at 10:00:00. That exact moment still includes it, so the answer
    // is 10 - 1 = 9; one second later the first match is entry 20, giving 19. After the last entry
    // nothing matches and the generator's 300 is the answer.
    const cases: [string, number][] = [
      ["2025-02-01T00:00:00", 9],
      ["2025-03-01T10:00:00", 9],
      ["2025-03-01T10:00:01", 19],
      ["2025-04-01T00:00:00", 300],
    ];
    for (const [moment, seq] of cases)
      expect(await changeSeqAtTime(db, Temporal.PlainDateTime.from(moment)), moment).toBe(seq);
    // The same wall-clock time passed as an instant in the system time zone must give the same 19,
    // since the journal stores timestamps without a zone.
    const local = Temporal.PlainDateTime.from("2025-03-01T10:00:01").toZonedDateTime(Temporal.Now.timeZoneId());
    expect(await changeSeqAtTime(db, local.toInstant())).toBe(19);
    expect(await changeSeqAtTime(null, SINCE)).toBeNull();
  });

  it("gives none and a warning with the error's type when the journal cannot be read", async () => {
    const { db } = await openBase();
    // A detached session makes both reads fail; they must answer null and log a warning instead of
    // throwing.
    await db.detach();
    expect(await changeSeqAtTime(db, SINCE)).toBeNull();
    expect(await readChangeSeq(db)).toBeNull();
    const warned = logged.filter((e) => e.level === "WARN").map((e) => [e.msg, typeof e.data.error]);
    expect(warned).toEqual([
      ["Номер журнала по моменту не найден", "string"],
      ["Номер журнала не прочитан", "string"],
    ]);
  });
});

describe("checkExportBoundary", () => {
  it("passes whole-database, cart and receipt options unchanged without a statement", async () => {
    for (const mode of ["wholeDb", "cart", "receipt"] as const) {
      const options = TransferExportOptions.make({ mode, sinceMoment: SINCE });
      const { screen, asked } = screenAnswering({ kind: "gone" });
      // Reading the session throws here, so these modes pass only if the check returns before it
      // touches the base or the horizon.
      const noBase = {
        currentSession: () => {
          throw new Error("no statement expected");
        },
        marks: marksAt(1000),
      };
      expect(await checkExportBoundary(screen, noBase, options)).toEqual({ options, sinceSeq: null });
      expect(asked).toEqual([]);
    }
  });

  it("asks only below the horizon, and goes on by the answer", async () => {
    const { db } = await openBase();
    await journal(db, 400);
    const deps = { currentSession: () => db, marks: marksAt(300) };
    const options300 = incremental(300);
    // A number equal to the horizon is still covered. If the question were asked, the "gone"
    // answer would turn the result into null.
    const equal = screenAnswering({ kind: "gone" });
    expect(await checkExportBoundary(equal.screen, deps, options300)).toEqual({ options: options300, sinceSeq: 300 });
    expect(equal.asked).toEqual([]);

    const options = incremental(299);
    const proceed = screenAnswering({ kind: "answered", choice: "proceed" });
    expect(await checkExportBoundary(proceed.screen, deps, options)).toEqual({ options, sinceSeq: 299 });
    expect(entries("transfer.export", "Граница изменений ниже горизонта журнала")[0].data).toEqual({
      since_seq: 299,
      horizon: 300,
    });
    expect(proceed.asked[0].title).toBe("Граница раньше уплотнения журнала");
    expect(proceed.asked[0].body[0].text).toMatch(
      /^Изменения после 07\.03\.2025 14:05:09 отбираются по журналу изменений, а журнал за то время уже уплотнён/,
    );
    expect(proceed.asked[0].choices).toEqual([
      { id: "cancel", label: "Отмена" },
      { id: "proceed", label: "Всё равно изменения" },
      { id: "wholeDb", label: "Полный снимок" },
    ]);
    expect(proceed.asked[0].dismissChoice).toBeUndefined();

    // Choosing the full snapshot drops the number as well as changing the options, so nothing is
    // cut off by the old boundary.
    const whole = screenAnswering({ kind: "answered", choice: "wholeDb" });
    const checked = await checkExportBoundary(whole.screen, deps, options);
    expect(checked?.sinceSeq).toBeNull();
    expect(checked?.options).toEqual(TransferExportOptions.asWholeDb(options));

    for (const outcome of [{ kind: "answered", choice: "cancel" }, { kind: "gone" }] as const) {
      const cancel = screenAnswering(outcome);
      expect(await checkExportBoundary(cancel.screen, deps, options)).toBeNull();
      expect(cancel.status).toEqual(["Выгрузка отменена."]);
    }

    // The screen went away while the question was open: nothing more is said.
    const vanished = screenAnswering((s) => {
      s.isShown = false;
      return { kind: "gone" };
    });
    expect(await checkExportBoundary(vanished.screen, deps, options)).toBeNull();
    expect(vanished.status).toEqual([]);
  });

  it("takes the number of the since moment, and stops with the status text when the journal is unreadable", async () => {
    const { db } = await openBase();
    await journal(db, 400);
    const ok = screenAnswering({ kind: "gone" });
    // The moment lies after entry 20, so the number is the generator's 400. It is returned beside
    // the options, whose own `sinceSeq` stays null.
    expect(
      await checkExportBoundary(ok.screen, { currentSession: () => db, marks: marksAt(null) }, incremental()),
    ).toEqual({ options: incremental(), sinceSeq: 400 });
    await db.detach();
    const failed = screenAnswering({ kind: "gone" });
    expect(
      await checkExportBoundary(failed.screen, { currentSession: () => db, marks: marksAt(null) }, incremental()),
    ).toBeNull();
    expect(failed.status).toEqual([
      "Граница изменений не определена: журнал изменений не прочитан. Соберите полный снимок.",
    ]);
  });

  it("maps a gone question and an unknown choice to cancel", async () => {
    // An unrecognised choice must not start an export, so it counts as a cancel.
    for (const outcome of [{ kind: "gone" }, { kind: "answered", choice: "other" }] as const)
      expect(await askBoundaryChoice(screenAnswering(outcome).screen, SINCE)).toBe("cancel");
  });
});

describe("PeerExportBoundary", () => {
  // Fields left out are stored as NULL, which lets a case tell a missing number from a zero.
  async function withPeer(db: DbSession, p: { confirmed?: number; sent?: number; sentAt?: string }) {
    await db.execute(
      "INSERT INTO SYSVEK_PEER_DB (DB_GUID, CONFIRMED_SEQ, SENT_SEQ, SENT_AT) VALUES (CHAR_TO_UUID(?), ?, ?, CAST(? AS TIMESTAMP))",
      [uuidText(PEER), p.confirmed ?? null, p.sent ?? null, p.sentAt ?? null],
    );
  }

  it("drops a boundary above the generator with a warning naming all three numbers", async () => {
    const { db } = await openBase();
    await journal(db, 300);
    await withPeer(db, { confirmed: 500, sent: 600 });
    const boundary = await readPeerExportBoundary(db, PEER);
    expect(boundary).toMatchObject({ boundarySeq: null, boundaryMoment: null });
    expect(
      entries(
        "transfer.export",
        "Граница партнёра выше генератора журнала — считается отсутствующей (база подменена?)",
      )[0].data,
    ).toEqual({ confirmed_seq: 500, sent_seq: 600, gen_seq: 300 });
    // A partner without a row gives null as a whole, unlike the known partner above, who keeps a
    // boundary object with empty fields.
    expect(await readPeerExportBoundary(db, "11111111222233334444555555555555")).toBeNull();
  });

  it("takes the sent time without a confirmed number, else the journal's time of the boundary", async () => {
    const { db } = await openBase();
    await journal(db, 300);
    // The confirmed number wins over the sent one, and the sent time is used only when nothing is
    // confirmed. In the third case 15 is confirmed and 40 sent, so the moment comes from entry 10,
    // the last one not above 15, and 40 > 15 makes it unconfirmed. In the fourth, 40 leads to
    // entry 20.
    const cases = [
      { peer: { sent: 15, sentAt: "2025-05-05 05:05:05" }, moment: "2025-05-05T05:05:05", unconfirmed: false },
      { peer: { sent: 15 }, moment: "2025-03-01T10:00:00", unconfirmed: false },
      {
        peer: { confirmed: 15, sent: 40, sentAt: "2025-05-05 05:05:05" },
        moment: "2025-03-01T10:00:00",
        unconfirmed: true,
      },
      { peer: { confirmed: 40, sent: 15 }, moment: "2025-03-02T11:30:00", unconfirmed: false },
    ];
    for (const c of cases) {
      // The cases share one base and one partner GUID, so the previous row has to go first.
      await db.execute("DELETE FROM SYSVEK_PEER_DB");
      await withPeer(db, c.peer);
      const peer = await readPeer(db, PEER);
      const boundary = await PeerExportBoundary.fromPeer(db, peer!, 300);
      expect(boundary.boundarySeq).toBe(c.peer.confirmed ?? c.peer.sent);
      expect(boundary.boundaryMoment?.toString(), JSON.stringify(c.peer)).toBe(c.moment);
      expect(boundary.unconfirmed).toBe(c.unconfirmed);
    }
    // All the boundaries here lie below the generator's 300, so none may be dropped with a
    // warning.
    expect(logged.filter((e) => e.level === "WARN")).toEqual([]);
  });
});
