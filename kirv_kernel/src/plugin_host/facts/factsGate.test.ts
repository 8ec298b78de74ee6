/*
 * Drives the plug-in's put and the gate against the test base. Outside a load a put is written at
 * once in an import session of its own; after beginPluginImport it is only held, until
 * askGateForBatch previews the held items and writes them or gives them up on the window's answer.
 * The answers are queued through harness or given by a replaced gateWindow hook. Most tests
 * compare the returned result with what the base and the log really hold, since a refusal or a
 * decline must leave neither facts nor a session row.
 */
import { describe, expect, it } from "vitest";
import { dbSelectAll } from "../../db/index";
import { entries } from "../../diagnostics/logCapture";
import { undoImportSession } from "../../trash/index";
import type { PluginHostContext } from "../process/index";
import { CALL_HOOK, testEntry, testHost } from "../process/pluginHostTestKit";
import type { FactsPutBatch } from "../statements/index";
import { countImportedRows, countRowsToEnrich } from "./counters";
import type { GateAnswer } from "./factsGate";
import {
  base,
  context,
  EXT,
  factCount,
  factsGateTestBase,
  harness,
  IMPORT_SOURCE,
  INFO_SRC,
  keys,
  levelsOf,
  manifest,
  op,
  putArgs,
  request,
  sessionRows,
} from "./testSupport";
import { validateFactsPut, withExtension } from "./validation";

// The exact counts below, such as 0, 1 or 100 facts, hold only because each test starts on a base
// without facts.
factsGateTestBase();

describe("facts.put", () => {
  it("names put as the only method of the namespace", async () => {
    await expect(harness().api.call(context, "delete", {})).rejects.toThrow(
      "facts.delete не существует. Есть: put.\nУдаления и правки у плагинов нет: убирать записанное — действие человека, и делается оно средствами ядра.",
    );
  });

  // A source is named either by a pair of ids or by a manifest code. For a pair, the refusal names
  // the id that does not fit: 11 for the import source, 5 for the information source. A code that
  // is not text is read as an empty one, hence the empty quotes in the last message.
  it.each([
    [
      "the core's web-clip import source",
      { infoSrc: INFO_SRC, importSource: 11 },
      "facts.put: источник 11 не объявлен этим расширением",
    ],
    [
      "an undeclared information source",
      { infoSrc: 5, importSource: IMPORT_SOURCE },
      "facts.put: источник 5 не объявлен этим расширением",
    ],
    ["the declared pair", { infoSrc: INFO_SRC, importSource: IMPORT_SOURCE }, null],
    ["the declared source by its manifest's code", { code: "kaspi" }, null],
    [
      "a code the manifest does not declare",
      { code: "halyk" },
      "facts.put: источник «halyk» не объявлен этим расширением",
    ],
    ["a code that is no text", { code: 5 }, "facts.put: источник «» не объявлен этим расширением"],
  ])("sources: %s", async (_case, source, refusal) => {
    const put = harness().api.call(context, "put", putArgs(["a"], { source }));
    if (refusal === null) await expect(put).resolves.toMatchObject({ imported: 1 });
    else await expect(put).rejects.toThrow(refusal);
    // A refused source must stop the put before its first write, so the one item sent is either
    // stored or leaves no trace.
    expect(await factCount()).toBe(refusal === null ? 1 : 0);
  });

  it("refuses another extension's declared source, by its ids or by the same code", async () => {
    // The copied manifest still declares "kaspi", so only the id differs. That is enough: the
    // import source is looked up by a GUID made from the id and the code, and the other extension
    // has no such row.
    const other: PluginHostContext = { manifest: { ...manifest, id: "app.test.other" }, dataFolder: "/нет" };
    await expect(harness().api.call(other, "put", putArgs(["a"]))).rejects.toThrow(
      `facts.put: источник ${IMPORT_SOURCE} не объявлен этим расширением`,
    );
    // The code is the other's too, but its import source is not: that row was made for this extension.
    await expect(harness().api.call(other, "put", putArgs(["a"], { source: { code: "kaspi" } }))).rejects.toThrow(
      "facts.put: источник «kaspi» ещё не заведён в этой базе",
    );
    expect(await factCount()).toBe(0);
  });

  it("writes 100 items at once outside a load and holds them during one, writing nothing", async () => {
    const t = harness();
    await expect(t.api.call(context, "put", putArgs(keys(100)))).resolves.toEqual({
      imported: 100,
      enriched: 0,
      skipped: 0,
      holderResolved: false,
      warnings: [],
    });
    expect(levelsOf("Плагин записал факты")).toEqual(["INFO"]);
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    // The second argument of keys shifts the numbering, so these 100 items are new ones. Had they
    // been written instead of held, the count below would be 200.
    await expect(t.api.call(context, "put", putArgs(keys(100, 100)))).resolves.toEqual({
      held: true,
      accepted: 100,
      imported: 0,
      enriched: 0,
      skipped: 0,
      warnings: [],
    });
    expect(await factCount()).toBe(100);
    await t.gate.discardHeldBatches(EXT);
    expect(levelsOf("Придержанное отброшено: разбор не довершён")).toEqual(["INFO"]);
    // The write outside the load has its own session; the dropped load left none.
    expect(await sessionRows()).toEqual([expect.objectContaining({ EXT_ID: EXT, IMPORTED: 100 })]);
  });

  it("writes each put outside a load in an import session of the plug-in, listed and undone like a load", async () => {
    const t = harness();
    // The offset keeps the two calls' keys apart, 0 to 99 and 100 to 199; with repeated keys the
    // second put would skip its items and its session would not show 100 imported.
    for (let call = 0; call < 2; call++) await t.api.call(context, "put", putArgs(keys(100, call * 100)));
    expect(await factCount()).toBe(200);
    const rows = await sessionRows();
    expect(rows).toEqual(
      [0, 1].map(() => ({
        EXT_ID: EXT,
        SOURCE_ID: IMPORT_SOURCE,
        SOURCE_INSTANCE: "KASPI|KZ12",
        IMPORTED: 100,
        SKIPPED: 0,
        CHECK_STATUS: 0,
        SUMMARY: "Расширение «Тестовый плагин»: записано вне загрузки файла",
      })),
    );
    // Each put closes its own session; one left open would block the undo below and later puts.
    expect(t.sessions.isRunning).toBe(false);
    // In the order of ID, the second row is the later session. Undoing it takes back its 100 facts
    // and leaves the first session's 100.
    const ids = await dbSelectAll(base.db, "SELECT ID FROM SYSVEK_IMPORT_SESSION ORDER BY ID", "test");
    const undone = await undoImportSession(
      {
        // The undo works on the test base and the harness's own running flag; the tag generation
        // and the workspace marks are stubs, as nothing here checks them.
        currentSession: () => base.db,
        isImportRunning: () => t.sessions.isRunning,
        raiseTagGeneration: () => {},
        marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
      },
      Number(ids[1]?.ID),
    );
    expect(undone.message).toBeNull();
    expect(await factCount()).toBe(100);
  });

  it("refuses a put outside its load while another load runs, writing nothing", async () => {
    const t = harness();
    // Opened directly on the sessions and under another extension's id, so this is not a load of
    // the plug-in: its put can neither be held in it nor open a session beside it.
    t.sessions.beginImportSession(3, "контакты.vcf", { extId: "app.kirv.core" });
    await expect(t.api.call(context, "put", putArgs(["a"]))).rejects.toThrow(
      "facts.put: идёт другая загрузка — запись не выполнена, повторите её, когда загрузка закончится.",
    );
    expect(await factCount()).toBe(0);
    // No gate call in this test ends the session begun by hand, so it is dropped here.
    await t.sessions.discardUnfinished();
  });
});

describe("the gate", () => {
  it("writes the held batches after the person agrees, in the load's session with its note and counters", async () => {
    const t = harness(["agreed"]);
    // Makes k0 known before the load. Of the three held items k0, k1 and k2 the preview then
    // counts 1 existing and 2 new, and the write gives 2 written and 1 skipped.
    await t.api.call(context, "put", putArgs(["k0"]));
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    const result = await t.gate.askGateForBatch(EXT, request({ check: { status: "ok", text: null, title: null } }));
    expect(result).toEqual({ declined: false, written: 2, enriched: 0, skipped: 1, notes: [], empty: false });
    const [preview] = t.previews;
    expect(preview).toMatchObject({
      origin: "выписка.pdf",
      recordCount: 3,
      newCount: 2,
      existingCount: 1,
      enrichCount: 0,
      account: "KZ12",
      accountDetail: "KZT",
      periodStart: "2025-03-05T10:00:00",
      check: { status: "ok", title: "", detail: "" },
      lines: [{ title: "Итого", text: "3 операции" }],
    });
    expect(preview?.samples.map((s) => s.contents)).toContain('{\n  "memo": "k1",\n  "amount": -100\n}');
    expect(await factCount()).toBe(3);
    // The first row is the put made before the load, with its fixed summary. The load's row takes
    // its summary from the preview line, title and text joined by a colon, and its check status 1
    // from the "ok" check, where a put outside a load has 0.
    expect(await sessionRows()).toEqual([
      expect.objectContaining({ IMPORTED: 1, SUMMARY: "Расширение «Тестовый плагин»: записано вне загрузки файла" }),
      {
        EXT_ID: EXT,
        SOURCE_ID: IMPORT_SOURCE,
        SOURCE_INSTANCE: "KASPI|KZ12",
        IMPORTED: 2,
        SKIPPED: 1,
        CHECK_STATUS: 1,
        SUMMARY: "Итого: 3 операции",
      },
    ]);
    expect(t.sessions.isRunning).toBe(false);
  });

  it("skips the window when every held item is known and nothing would be enriched", async () => {
    const t = harness(["agreed"]);
    await t.api.call(context, "put", putArgs(keys(3)));
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    const result = await t.gate.askGateForBatch(EXT, request());
    expect(result).toMatchObject({ declined: false, written: 0, skipped: 3 });
    // The queued agreement is never used: with all 3 items known and nothing to enrich there is no
    // question to ask. The result still says not declined, as nobody refused anything.
    expect(t.previews).toEqual([]);
    expect(levelsOf("Ворота пропущены: записывать нечего")).toEqual(["INFO"]);
    // Only the write made before the load: the load that wrote nothing left no row.
    expect((await sessionRows()).map((r) => r.IMPORTED)).toEqual([3]);
  });

  // A decline is final after one window and needs no note, since the person knows of it. An
  // interrupted window is no answer, so it is asked once more; a second interruption ends the load
  // as declined, with a note that tells why.
  it.each([
    ["a decline", ["declined"] as GateAnswer[], [], 1],
    [
      "a window closed twice unanswered",
      ["interrupted", "interrupted"] as GateAnswer[],
      ["Окно подтверждения закрылось. Загрузка не выполнена — повторите её."],
      2,
    ],
  ])("writes nothing and leaves no session row after %s", async (_case, answers, notes, asked) => {
    const t = harness(answers);
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    const result = await t.gate.askGateForBatch(EXT, request());
    expect(result).toMatchObject({ declined: true, written: 0, notes });
    expect(t.previews.length).toBe(asked);
    expect(await factCount()).toBe(0);
    expect(await sessionRows()).toEqual([]);
    expect(t.sessions.isRunning).toBe(false);
  });

  it("asks again after a reload closed the window, and writes on the answer of the page that came back", async () => {
    const t = harness(["interrupted", "agreed"]);
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    const result = await t.gate.askGateForBatch(EXT, request());
    expect(result).toMatchObject({ declined: false, written: 3, notes: [] });
    // The held items outlive the first window: the second preview is answered with "agreed" and
    // all 3 are written without the plug-in sending them again.
    expect(t.previews).toHaveLength(2);
    expect(levelsOf("Окно ворот закрылось не человеком — спрашиваем ещё")).toEqual(["WARN"]);
    // An interruption must not be logged as the person's refusal.
    expect(levelsOf("Человек отказался от записи")).toEqual([]);
    expect(await factCount()).toBe(3);
  });

  it("writes nothing when the plug-in was switched off or deleted while the window was open", async () => {
    const t = harness();
    // Drops the plug-in's held items while the window is open and only then agrees. The gate
    // therefore has to look at the held state again after the wait; relying on the answer alone
    // would write for a plug-in that is gone.
    t.hooks.gateWindow = async () => {
      t.held.forget(EXT);
      return "agreed";
    };
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    await expect(t.gate.askGateForBatch(EXT, request())).resolves.toMatchObject({
      declined: true,
      written: 0,
      notes: ["Расширение выключено или удалено, пока окно подтверждения было открыто. Загрузка не выполнена."],
    });
    expect(await factCount()).toBe(0);
    expect(await sessionRows()).toEqual([]);
    expect(t.sessions.isRunning).toBe(false);
  });

  it("shows each sample as it will be stored, with its parties, when the loader gave contents or none", async () => {
    const t = harness(["declined"]);
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    // The sign of the amount sets the roles. At -500 money leaves the account, so the counterparty
    // is the recipient and the holder the payer; at 700 the counterparty is the sender and the
    // holder the recipient.
    const items = [
      op("без", { contents: undefined, amount: -500, counterparty: { name: "ТОО Магазин" } }),
      op("с", { amount: 700, counterparty: { name: "Петров Пётр" } }),
    ];
    await t.api.call(context, "put", {
      ...putArgs([]),
      items,
      account: { number: "KZ12", currency: "KZT", holder: { name: "Иванов Иван" } },
    });
    await t.gate.askGateForBatch(EXT, request());
    // Without contents the parties make up the whole text, one to a line; with contents they are
    // added as further keys of the JSON after the loader's own.
    expect(t.previews[0]?.samples.map((s) => s.contents)).toEqual([
      "Получатель средств: ТОО Магазин\nПлательщик (держатель счёта): Иванов Иван",
      '{\n  "memo": "с",\n  "amount": 700,\n  "Отправитель средств": "Петров Пётр",\n  "Получатель (держатель счёта)": "Иванов Иван"\n}',
    ]);
  });

  it("does not count more than 5000 held items and says so", async () => {
    const t = harness();
    let counted = 0;
    // Replaces the query for known rows with a counter, to prove that it is not run at all above
    // the limit.
    t.hooks.countKnownStatementRows = async () => {
      counted++;
      return 0;
    };
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    // 60 puts of 100 different keys hold 6000 items, over the limit of 5000. The preview still
    // gives the full 6000, but its new, existing and enrich counts are null, meaning unknown,
    // where 0 would be a false statement.
    for (let i = 0; i < 60; i++) await t.api.call(context, "put", putArgs(keys(100, i * 100)));
    await t.gate.askGateForBatch(EXT, request());
    expect(counted).toBe(0);
    expect(t.previews[0]).toMatchObject({
      recordCount: 6000,
      countAtLeast: true,
      newCount: null,
      existingCount: null,
      enrichCount: null,
    });
    expect(t.previews[0]?.warnings).toEqual([
      "Записей больше 5000: показано начало, сколько из них новых — не проверялось",
    ]);
  });

  it("declines without the batch writer hook and writes nothing", async () => {
    const t = harness(["agreed"]);
    // With no writer even an agreement cannot be carried out, so the load must end as declined
    // with a reason. The log entry names the missing part under "нет".
    t.hooks.writeStatementFacts = null;
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    const result = await t.gate.askGateForBatch(EXT, request());
    expect(result).toMatchObject({
      declined: true,
      notes: ["Ворота перед записью не подключены: приложение собрано неполно, данные не записаны"],
    });
    expect(entries("ext.call", "Ворота не подключены — запись не выполнена").map((e) => e.data)).toEqual([
      { ext: EXT, items: 3, нет: "записи" },
    ]);
    expect(await factCount()).toBe(0);
  });

  it("refuses a put made while the window is open, and until the load ends", async () => {
    const t = harness();
    let refusal: unknown = null;
    t.hooks.gateWindow = async () => {
      // The rejection is caught and kept, because thrown from here it would break the window
      // itself and the load would never reach its agreement.
      refusal = await t.api.call(context, "put", putArgs(["late"])).catch((e: unknown) => e);
      return "agreed";
    };
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    await t.api.call(context, "put", putArgs(keys(3)));
    await t.gate.askGateForBatch(EXT, request());
    expect(String(refusal)).toContain("facts.put: загрузка ждёт решения человека — новые записи не принимаются.");
    // Only the 3 items held before the window are written; the late one is neither added to them
    // nor stored by itself.
    expect(await factCount()).toBe(3);
    await expect(t.api.call(context, "put", putArgs(["after"]))).rejects.toThrow("ждёт решения человека");
    // The load stays closed to puts even after its items are written, as the refusal above shows.
    // Discarding ends that state, and the next put counts as one outside a load and is written at
    // once.
    await t.gate.discardHeldBatches(EXT);
    await expect(t.api.call(context, "put", putArgs(["after"]))).resolves.toMatchObject({ imported: 1 });
  });

  it("gives an empty result and drops the session when the parse held nothing", async () => {
    const t = harness();
    t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
    // An empty parse is told apart from a decline: empty is true while declined stays false, and
    // the session ends without a row.
    expect(await t.gate.askGateForBatch(EXT, request())).toMatchObject({ empty: true, declined: false });
    expect(levelsOf("Сеанс загрузки отброшен до первой записи")).toEqual(["INFO"]);
    expect(t.sessions.isRunning).toBe(false);
  });
});

describe("the counters", () => {
  it("counts 2 imported rows of a batch of 3 with 2 loaded before", async () => {
    const t = harness();
    await t.api.call(context, "put", putArgs(["a", "b"]));
    // Validated but not sent, so the counter compares three keys with the two already stored and
    // "c" stays unknown.
    const { batch } = validatedBatch(putArgs(["a", "b", "c"]));
    expect(await countImportedRows(base.db, batch)).toBe(2);
    // Without a base the count is null, not 0, since nothing could be compared.
    expect(await countImportedRows(null, batch)).toBe(null);
  });

  it("counts a known row sent again with a named counterparty, not one with only a new tag", async () => {
    const t = harness();
    await t.api.call(context, "put", putArgs(["a"]));
    const named = validatedBatch(putArgs([], { items: [op("a", { counterparty: { name: "ТОО Ромашка" } })] }));
    // This item names neither holder nor counterparty, so it is passed over before its tags are
    // compared.
    const tagged = validatedBatch(putArgs(["a"], { tags: ["кафе"] }));
    expect(await countRowsToEnrich(base.db, named.batch)).toBe(1);
    expect(await countRowsToEnrich(base.db, tagged.batch)).toBe(0);
  });
});

/**
 * Turns raw put arguments into the batch the counters take, without writing anything. A validation
 * problem is thrown with its own text, so a mistake in a test's arguments shows as such and not as
 * a wrong count.
 */
function validatedBatch(args: unknown): { batch: FactsPutBatch } {
  const checked = validateFactsPut(args);
  if (checked.problem !== null) throw new Error(checked.problem);
  return { batch: withExtension(checked.batch, EXT, "KASPI") };
}

describe("a fixture plug-in", () => {
  it.each([
    [
      "without the write right is refused, and nothing is written",
      "read",
      {
        error:
          "Расширению «Тестовый плагин» (app.test.kaspi) нужен доступ к данным ядра (write), а в манифесте объявлен read.",
      },
    ],
    ["with it has its batch held during a load", "write", { ok: { held: true, accepted: 2 } }],
  ])("%s", async (_case, core, answer) => {
    const t = harness();
    const plugin = { ...manifest, permissions: { ...manifest.permissions, core: core as "read" | "write" } };
    // The harness's facts namespace is offered through a plug-in host, so the call passes the
    // host's check of the manifest's rights, which the direct calls above do not show.
    const { host } = testHost({ namespaces: () => [t.api] });
    await host.startPlugin(testEntry(plugin, CALL_HOOK));
    try {
      t.gate.beginPluginImport(EXT, "выписка.pdf", "Выписка");
      const outcome = await host.runPluginHook(EXT, "call", { ns: "facts", method: "put", args: putArgs(["a", "b"]) });
      // The hook itself succeeds in both cases: a refusal comes back as an error field in its
      // value, an accepted put as an ok field.
      expect(outcome.value).toMatchObject(answer);
      // Zero facts is right for both cases, for different reasons: one put was refused, the other
      // is only held.
      expect(await factCount()).toBe(0);
    } finally {
      // Runs after a failed expectation too, so that neither the open load nor the started plug-in
      // outlives the test.
      await t.gate.discardHeldBatches(EXT);
      await host.stopPlugin(EXT, "тест");
    }
  });
});
