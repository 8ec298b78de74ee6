/*
 * Runs line period deletion against a journal test base. Each case writes periods with
 * `addLinePeriod`, deletes one through `deleteLinePeriod`, then reloads the period index and reads
 * the captured log entries to see where the device keys went. The cases cover the choice of the
 * receiving sibling, the widening of its span, and the situations where the keys go nowhere but
 * the period is still deleted. Assertions on whole lists of periods rely on no other period being
 * in the base when a case starts.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { addLinePeriod, addPersonNamed, journalTestBasePerFile, type JournalTestBase } from "../journal/testJournal";
import { deleteLinePeriod } from "./linePeriodDelete";
import { loadLinePeriodIndex } from "./linePeriods";
import { periodServices } from "./testPeriods";

const DEV = "android-aaaa";

let t: JournalTestBase;
const opened = journalTestBasePerFile();
beforeAll(() => {
  t = opened();
});

async function periods() {
  return loadLinePeriodIndex(t.db);
}

/**
 * Sorted "device|key" texts, so row order does not matter. An id that is not in the index also
 * gives an empty list, so an empty result does not prove that the period exists.
 */
const keysOf = async (factId: number) =>
  ((await periods()).find((p) => p.id === factId)?.keys ?? []).map((k) => `${k.device}|${k.key}`).sort();

describe("deleteLinePeriod", () => {
  it("hands the keys to the same owner's sibling whose span meets the deleted one, before a nearer one", async () => {
    const ann = await addPersonNamed(t.db, "Анна");
    const owner = { type: 1 as const, id: ann };
    const line = ["", "lineid:line-1"] as const;
    const deleted = await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-03-01T00:00:00",
      end: "2024-05-01T00:00:00",
      owner,
      keys: [line, [DEV, "subid:1"], ["", "iccid:8970101234567890123"]],
    });
    // Starts 10 days before the deleted period, against 31 days after it for `meeting`, but ends
    // on 25 February, before 1 March. Choosing by nearest start alone would pick this one.
    const nearer = await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-02-20T00:00:00",
      end: "2024-02-25T00:00:00",
      owner,
      keys: [line],
    });
    const meeting = await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-04-01T00:00:00",
      end: "2024-08-01T00:00:00",
      owner,
      keys: [line, [DEV, "subid:1"]],
    });
    const s = periodServices(t);
    await deleteLinePeriod(s, deleted);
    expect((await periods()).map((p) => p.id).sort()).toEqual([nearer, meeting].sort());
    expect(await keysOf(meeting)).toEqual([`${DEV}|subid:1`, "|iccid:8970101234567890123"].sort());
    // This period was given just its line id, which the index does not list among `keys`; empty
    // therefore means nothing was handed to it.
    expect(await keysOf(nearer)).toEqual([]);
    // The start moves back from 1 April to 1 March, the deleted period's start.
    const widened = (await periods()).find((p) => p.id === meeting);
    expect(String(widened?.start)).toBe("2024-03-01T00:00:00");
    // The iccid pair is the one moved, and subid:1 was already on the sibling. The line id counts
    // in neither number.
    expect(entries("lines.period.delete", "Ключи удаляемого периода перенесены")[0].data).toEqual({
      fact_id: deleted,
      to_fact_id: meeting,
      moved: 1,
      already_there: 1,
      span_widened: true,
    });
    expect(s.dirty.map((d) => d.reason)).toEqual(["period_deleted"]);
  });

  it("an open period deleted onto a closed sibling lacking one of its keys makes the sibling open", async () => {
    const owner = { type: 1 as const, id: await addPersonNamed(t.db, "Анна") };
    // Starts after the sibling's end on 1 May, so the spans do not meet and the sibling is chosen
    // by nearest start. Handing over subid:2 then triggers the widening, and the open end wins
    // over the closed one.
    const deleted = await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-06-01T00:00:00",
      owner,
      keys: [
        ["", "lineid:line-2"],
        [DEV, "subid:2"],
      ],
    });
    const sibling = await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-01-01T00:00:00",
      end: "2024-05-01T00:00:00",
      owner,
      keys: [["", "lineid:line-2"]],
    });
    await deleteLinePeriod(periodServices(t), deleted);
    const [left] = await periods();
    expect([left.id, left.end, await keysOf(sibling)]).toEqual([sibling, null, [`${DEV}|subid:2`]]);
  });

  // With no device key among the three, the hand-over returns before it looks for siblings, so the
  // log holds just the deletion entry.
  it("a period with only its own service keys goes without any hand-over entry", async () => {
    const owner = { type: 1 as const, id: await addPersonNamed(t.db, "Анна") };
    const deleted = await addLinePeriod(t.db, {
      title: "+77011234567",
      start: "2024-06-01T00:00:00",
      owner,
      keys: [
        ["", "lineid:line-3"],
        ["", "linesync:0123456789abcdef"],
        ["", "linedecl:fedcba9876543210"],
      ],
    });
    await deleteLinePeriod(periodServices(t), deleted);
    expect(await periods()).toEqual([]);
    expect(entries("lines.period.delete").map((e) => e.msg)).toEqual(["Период владения линией удалён"]);
  });

  // In the first case the sibling is found by line id and then dropped by the owner check. In the
  // second the owner matches, but without a line id or a title there is nothing to find the
  // sibling by.
  const refusals: { name: string; siblingOwner: "same" | "other"; lineId: boolean; title: string; message: string }[] =
    [
      {
        name: "the siblings have another owner",
        siblingOwner: "other",
        lineId: true,
        title: "+7701",
        message: "Ключи не перенесены: у соседних периодов другой владелец",
      },
      {
        name: "no line id and no number",
        siblingOwner: "same",
        lineId: false,
        title: "",
        message: "Ключи периода переносить некуда",
      },
    ];
  it.each(refusals)(
    "keeps nothing when $name, and deletes all the same",
    async ({ siblingOwner, lineId, title, message }) => {
      const ann = await addPersonNamed(t.db, "Анна");
      const other = await addPersonNamed(t.db, "Борис");
      const ids = lineId ? ([["", "lineid:line-4"]] as const) : [];
      const deleted = await addLinePeriod(t.db, {
        title,
        start: "2024-06-01T00:00:00",
        owner: { type: 1, id: ann },
        keys: [...ids, [DEV, "subid:4"]],
      });
      await addLinePeriod(t.db, {
        title,
        start: "2024-01-01T00:00:00",
        owner: { type: 1, id: siblingOwner === "same" ? ann : other },
        keys: [...ids],
      });
      await deleteLinePeriod(periodServices(t), deleted);
      // A refused hand-over must not stop the deletion: the keys are lost with the period, and the
      // log entry is the trace of it.
      expect((await periods()).map((p) => p.id)).not.toContain(deleted);
      expect(entries("lines.period.delete", message)).toHaveLength(1);
    },
  );
});
