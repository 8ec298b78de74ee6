/*
 * Drives the .vcf import from a picked file to the stored rows and checks what the person is told
 * on the way: status text, dialogs, carts, log entries and load sessions. Files are written to one
 * temporary folder, `vcfImport` wires the import to a real screen, importer and matcher with carts
 * kept in memory, and the tests then query the base behind `t`. Its questions are normally
 * answered inside the call that asks them, because the import waits for the answer. Tests of a
 * second load must hold the first one open and let it end before they finish.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Temporal } from "temporal-polyfill";
import { afterAll, describe, expect, it, vi } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { EventBus } from "../../events";
import { importBusyDialog, MainScreenState, showImportBusyDialog, type ShellQuestion } from "../../shell/index";
import { noScreenConfig } from "../../shell/testSupport";
import { undoImportSession } from "../../trash/index";
import { ContactsImporter } from "./ContactsImporter";
import { ImportTransaction } from "./importTransaction";
import { addNamedPerson, matcherTestPerFile } from "./testMatcher";
import {
  recordsWord,
  reviewCartName,
  vcfNameMismatchReport,
  VcfImport,
  VCF_FILE_LIMIT,
  type ReviewCarts,
} from "./vcfImport";
import type { NameMismatch } from "./types";

const t = matcherTestPerFile();
/**
 * One folder serves all tests and goes away after the last, so a file written by one test is still
 * there for the next.
 */
const folder = mkdtempSync(join(tmpdir(), "kirv-vcf-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The index stands in both names, so an expected list also proves which examples were shown and in
 * what order.
 */
const mismatch = (i: number): NameMismatch => ({
  objectTypeId: 1,
  objectId: i,
  storedName: `Хранимый${i}`,
  cardName: `Файловый${i}`,
});
/**
 * Brackets mark a minor paragraph, so one comparison of strings checks the wording and the
 * `isMinor` flag together.
 */
const texts = (q: Omit<ShellQuestion, "id">) => q.body.map((p) => (p.isMinor ? `(${p.text})` : p.text));

describe("the name review's dialog", () => {
  it.each([
    [1, "записи"],
    [21, "записи"],
    [11, "записей"],
    [12, "записей"],
    [2, "записей"],
    [111, "записей"],
  ])("%i reads «%s»", (n, word) => {
    // The genitive after "У" is singular for numbers ending in 1 except those ending in 11: 21
    // takes "записи", 11 and 111 take "записей".
    expect(recordsWord(n)).toBe(word);
    const first = vcfNameMismatchReport(
      Array.from({ length: n }, (_, i) => mismatch(i)),
      [],
    ).body[0].text;
    expect(first.startsWith(`У ${n} ${word} имя в файле отличается от имени в базе.`)).toBe(true);
  });

  it("shows five examples of seven and how many more, and the cart with what it newly took", () => {
    const seven = Array.from({ length: 7 }, (_, i) => mismatch(i));
    const report = vcfNameMismatchReport(seven, [
      { kind: "names", name: "Расхождения имён · a.vcf · 27.12", added: 0 },
    ]);
    // The opening paragraph is left out here, as the test above checks it. Seven mismatches less
    // five examples leave the 2 of the last line.
    expect(texts(report).slice(1)).toEqual([
      "Эти записи собраны в набор «Расхождения имён · a.vcf · 27.12» (добавлено новых: 0).",
      "Например:",
      ...[0, 1, 2, 3, 4].map((i) => `в базе: Хранимый${i}\nв файле: Файловый${i}`),
      "(…и ещё 2.)",
    ]);
    expect(report.choices.map((c) => c.label)).toEqual(["Позже", "Открыть набор"]);
    // Both records are new to the cart, so no count is given; it appears only when the cart took
    // fewer than it was offered, like 0 of 7 above.
    const all = vcfNameMismatchReport(seven.slice(0, 2), [{ kind: "names", name: "Набор", added: 2 }]);
    expect(texts(all)[1]).toBe("Эти записи собраны в набор «Набор».");
    // With no cart there is nothing to open, so the text says that gathering failed and "Позже" is
    // the only choice left.
    const without = vcfNameMismatchReport(seven.slice(0, 1), []);
    expect(texts(without)[1]).toBe("Собрать записи в набор не удалось — подробности в отчёте о работе программы.");
    expect(without.choices.map((c) => c.label)).toEqual(["Позже"]);
  });

  it("tells of names and birthdays together, each in its cart, five examples of each and how many more", () => {
    const names = Array.from({ length: 6 }, (_, i) => mismatch(i));
    const birthdays = Array.from({ length: 6 }, (_, i) => ({
      objectId: 100 + i,
      name: `Персона${i}`,
      storedDate: "16.04",
      cardDate: `0${i + 1}.05.1980`,
    }));
    // The names cart took all 6 and shows no count, the birthdays cart took 5 of 6 and does. Five
    // examples of each kind leave 1 + 1, told as a single "ещё 2".
    const report = vcfNameMismatchReport(
      names,
      [
        { kind: "names", name: "Имена", added: 6 },
        { kind: "birthdays", name: "Даты", added: 5 },
      ],
      birthdays,
    );
    // When both kinds differ, the title of the names is used; birthdays alone have a title of
    // their own.
    expect(report.title).toBe("Имена разошлись");
    expect(texts(report)).toEqual([
      "У 6 записей имя в файле отличается от имени в базе. Имя базы оставлено без изменений, значение из файла записано псевдонимом.",
      "У 6 записей дата рождения в файле отличается от даты в базе. Дата базы оставлена без изменений.",
      "Эти записи собраны в наборы «Имена» и «Даты» (добавлено новых: 5).",
      "Например:",
      ...[0, 1, 2, 3, 4].map((i) => `в базе: Хранимый${i}\nв файле: Файловый${i}`),
      ...[0, 1, 2, 3, 4].map((i) => `Персона${i}\nв базе: 16.04\nв файле: 0${i + 1}.05.1980`),
      "(…и ещё 2.)",
    ]);
  });

  it("names the cart after the file and the day, its blanks made one and cut to 63", () => {
    const day = Temporal.PlainDate.from("2026-03-07");
    expect(reviewCartName("  мои   контакты.vcf", day)).toBe("Расхождения имён · мои контакты.vcf · 07.03");
    // The 80 letters alone are over the limit, so the name has to be cut whatever stands around
    // them.
    expect(reviewCartName(`${"д".repeat(80)}.vcf`, day)).toHaveLength(63);
    expect(reviewCartName("a.vcf", day, "birthdays")).toBe("Расхождения дат рождения · a.vcf · 07.03");
  });
});

describe("the busy dialog", () => {
  it.each<[string, string | null, string | null, string | null]>([
    [
      "the running load's label",
      "app.kirv.comm-lines",
      "догрузка журнала звонков и SMS",
      "Идёт: догрузка журнала звонков и SMS",
    ],
    ["its owner when it has no label", "app.kirv.contacts-vcf", null, "Идёт: app.kirv.contacts-vcf"],
    ["its owner when its label is empty", "app.kirv.contacts-vcf", "", "Идёт: app.kirv.contacts-vcf"],
    ["no such line without either", null, null, null],
  ])("shows %s", async (_, owner, label, line) => {
    const screen = new MainScreenState({
      config: noScreenConfig,
      events: new EventBus(),
      phase: { value: "ready", listen: () => () => undefined },
    });
    // Not awaited, because nobody answers the question here. It must already be on the page when
    // the call returns, since the next statement reads it.
    void showImportBusyDialog(screen, { owner, label });
    const question = screen.pages.current();
    expect(question?.title).toBe("Загрузка уже идёт");
    // The first paragraph is the fixed explanation. The running load follows as a minor line: its
    // label, else its owner, and an empty label counts as none.
    expect(question?.body.slice(1)).toEqual(line === null ? [] : [{ text: line, isMinor: true }]);
    expect(question?.choices).toEqual([{ id: "ok", label: "Понятно" }]);
  });

  it("tells why two loads never run at once", () => {
    expect(importBusyDialog(null).body[0].text).toBe(
      "Дождитесь окончания предыдущей загрузки и повторите. Две загрузки разом приложение не ведёт: иначе их нельзя будет отменить по отдельности.",
    );
  });
});

interface CartCall {
  op: string;
  args: unknown[];
}

/** Carts kept in memory: one name once, and what each call asked. */
function memoryCarts(): ReviewCarts & { calls: CartCall[] } {
  // Keyed by name, which is what makes a second cart of the same name a refusal.
  const carts = new Map<string, { id: number; ids: Set<string> }>();
  const calls: CartCall[] = [];
  return {
    calls,
    createCart: async (name) => {
      // Recorded before the name is checked, so a refused attempt shows in `calls` as well.
      calls.push({ op: "create", args: [name] });
      if (carts.has(name)) return { error: "duplicateName" };
      // Nothing removes a cart, so the size plus one is never an id already given out.
      const id = carts.size + 1;
      carts.set(name, { id, ids: new Set() });
      return { cartId: id };
    },
    // Left out of `calls`, so the expected lists of operations do not show this lookup of a cart
    // that already exists.
    listCarts: async () => [...carts].map(([name, c]) => ({ id: c.id, name })),
    addRecordsToCart: async (cartId, ids, section) => {
      // The ids are copied, so the record keeps what was asked even if the caller changes its list
      // afterwards.
      calls.push({ op: "add", args: [cartId, [...ids], section] });
      const cart = [...carts.values()].find((c) => c.id === cartId)!;
      let added = 0;
      // The condition also does the storing: `Set.add` returns the set, which is truthy, so an id
      // not yet held is added and counted in one step. The same id offered twice counts 1, then 0.
      // The section is part of the key, so equal ids of two sections do not clash.
      for (const id of ids) if (!cart.ids.has(`${section}:${id}`) && cart.ids.add(`${section}:${id}`)) added++;
      return added;
    },
    // `push` returns the new length; `void` turns that into the undefined result expected here.
    refreshActiveCart: async () => void calls.push({ op: "refresh", args: [] }),
    setActiveCartId: async (id) => void calls.push({ op: "active", args: [id] }),
    openCartScreen: async () => void calls.push({ op: "open", args: [] }),
  };
}

/** The import on a screen of its own (or the one given) whose questions are answered at once, unless told not to. */
function vcfImport(
  answer: string,
  screen = new MainScreenState({
    config: noScreenConfig,
    events: new EventBus(),
    phase: { value: "ready", listen: () => () => undefined },
  }),
  answersAtOnce = true,
) {
  const asked: Omit<ShellQuestion, "id">[] = [];
  // Bound before the spy replaces it; calling `screen.pages.ask` from inside the mock would
  // otherwise end in endless recursion.
  const ask = screen.pages.ask.bind(screen.pages);
  vi.spyOn(screen.pages, "ask").mockImplementation((q) => {
    asked.push(q);
    // The real question is asked first, as only then does the page hold one with an id that can be
    // answered.
    const outcome = ask(q);
    // A dialog that does not offer the wanted answer gets its first choice, so "later" still
    // closes a dialog whose only button is "ok" and the import does not hang.
    if (answersAtOnce)
      screen.pages.answer(
        screen.pages.current()!.id,
        q.choices.some((c) => c.id === answer) ? answer : q.choices[0].id,
      );
    return outcome;
  });
  const carts = memoryCarts();
  const refreshed: string[] = [];
  // Until `pick` is called, `readPickedFile` returns false and reads nothing.
  let picked: { path: string; name: string } | null = null;
  const vcf = new VcfImport({
    screen,
    sessions: t.base.sessions,
    matcher: () => t.matcher,
    importer: () =>
      new ContactsImporter({
        matcher: t.matcher,
        persons: t.services.personRepository.get(),
        facts: t.services.factRepository.get(),
        currentDb: () => t.base.db,
        offerLiveCapture: async () => undefined,
        journalDataOp: () => undefined,
      }),
    readPickedFile: async (request) => {
      if (picked === null) return false;
      // Awaited, so `pickAndImportVcf` cannot finish before the file is read and imported, and a
      // failure of the reading reaches it.
      await request.read(picked.path, picked.name);
      return true;
    },
    showImportBusyDialog: (error) => showImportBusyDialog(screen, error),
    refreshMainScreen: () => void refreshed.push("screen"),
    refreshQueueNotifications: async () => void refreshed.push("queues"),
    carts,
    // A fixed day, since it becomes part of the cart's name: the "27.12" in the expected texts.
    today: () => Temporal.PlainDate.from("2026-12-27"),
  });
  return {
    vcf,
    screen,
    asked,
    carts,
    refreshed,
    // The file need not exist: one test picks a name that was never written to see the reading
    // fail.
    pick: (name: string, path = join(folder, name)) => {
      picked = { path, name };
    },
  };
}

/**
 * Ends with a line break so that cards can be joined into one file. N puts the last name first, FN
 * the first name, as the two properties are usually written.
 */
const card = (last: string, first: string, phone: string) =>
  `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${last};${first};;;\r\nFN:${first} ${last}\r\nTEL;TYPE=CELL:${phone}\r\nEND:VCARD\r\n`;
/**
 * Taken before and after an import, the count shows whether a load was begun at all.
 */
const sessionRows = async () =>
  Number((await t.base.db.selectOne("SELECT COUNT(*) AS N FROM SYSVEK_IMPORT_SESSION"))?.N);

describe("a card of the .vcf the person edited after the load", () => {
  it("keeps its phone and e-mail through the load's undo, while an untouched card goes whole", async () => {
    const tel = (last: string, phone: string, email: string) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${last};Анна;;;\r\nFN:Анна ${last}\r\nTEL;TYPE=CELL:${phone}\r\nEMAIL:${email}\r\nEND:VCARD\r\n`;
    writeFileSync(
      join(folder, "kept.vcf"),
      tel("Правкина", "+79165550101", "pravkina@example.org") + tel("Нетронутова", "+79165550102", "net@example.org"),
    );
    const run = vcfImport("later");
    run.pick("kept.vcf");
    await run.vcf.pickAndImportVcf();
    // Ids grow, so the highest one is the load that has just ended.
    const id = Number((await t.base.db.selectOne("SELECT MAX(ID) AS ID FROM SYSVEK_IMPORT_SESSION"))?.ID);
    // The person's own edit of one card, outside any load.
    await t.base.db.execute("UPDATE PERSON SET REMARK = 'коллега' WHERE LAST_NAME = 'Правкина'");
    const result = await undoImportSession(
      {
        currentSession: () => t.base.db,
        // The load is over by now; the undo is told so and may go ahead.
        isImportRunning: () => false,
        raiseTagGeneration: () => undefined,
        marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
      },
      id,
    );
    expect(result).toMatchObject({ objectsKept: 1, message: null });
    // The LEFT JOIN gives a person without contact values a row with null contents, so a kept
    // person stripped of phone and e-mail would show up here, and so would a trace of the
    // untouched card.
    const left = await t.base.db.selectAll(
      "SELECT p.LAST_NAME, c.CONTENTS FROM PERSON p LEFT JOIN CONTACT c ON c.OBJECT_TYPE_ID = 1 AND c.PARENT_ID = p.ID WHERE p.LAST_NAME IN ('Правкина', 'Нетронутова') ORDER BY c.CONTENTS",
    );
    expect(left.map((r) => [r.LAST_NAME, r.CONTENTS])).toEqual([
      ["Правкина", "+79165550101"],
      ["Правкина", "pravkina@example.org"],
    ]);
  });
});

describe("the .vcf import", () => {
  it("stops on «Прекратить» after the card being written: what it wrote stays, counted, and its load reads as cut off", async () => {
    // Far more cards than the 51 that get written, so the stop comes in the middle of the file and
    // not at its natural end.
    const cards = Array.from({ length: 120 }, (_, i) =>
      card(`Стоп${i}`, "Сергей", `+7916${String(2_000_000 + i).padStart(7, "0")}`),
    );
    writeFileSync(join(folder, "many.vcf"), cards.join(""));
    // The base may hold people already, so the result is compared with this count and not with a
    // bare 51.
    const before = Number((await t.base.db.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N);
    const run = vcfImport("later");
    const show = run.screen.showProgress.bind(run.screen);
    // The operation exists only once the import asks for it, so its reporting method is wrapped at
    // the moment `showProgress` creates it.
    vi.spyOn(run.screen, "showProgress").mockImplementation((title, cancellable) => {
      const operation = show(title, cancellable);
      expect(operation.cancellable).toBe(true);
      const report = operation.reportProgress.bind(operation);
      operation.reportProgress = (phase, counts) => {
        // The real report runs first, so the screen sees the same progress as without the wrapper.
        report(phase, counts);
        // Pressed while the 51st card is reported written.
        if ((counts?.done ?? 0) === 50) run.screen.operations.requestCancel(operation.id);
      };
      return operation;
    });
    run.pick("many.vcf");
    await run.vcf.pickAndImportVcf();
    expect(run.screen.status.text).toBe(
      "Импорт VCF прекращён: записано контактов — 51. Отменить загрузку можно в «Загрузках».",
    );
    expect(run.screen.hasLongOperation()).toBe(false);
    // The screen and the queues are refreshed after a stop too, because the 51 cards stay in the
    // base.
    expect(run.refreshed).toEqual(["screen", "queues"]);
    expect(Number((await t.base.db.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N)).toBe(before + 51);
    const row = await t.base.db.selectOne(
      "SELECT IMPORTED, SUMMARY, FINISHED_AT FROM SYSVEK_IMPORT_SESSION ORDER BY ID DESC ROWS 1",
    );
    // The empty FINISHED_AT marks the load as cut off, although its count and summary are filled
    // in.
    expect(row).toEqual({ IMPORTED: 51, SUMMARY: "Контакты из файла: 51 (прекращено)", FINISHED_AT: null });
    expect(t.base.sessions.isOpen()).toBe(false);
  });

  it("reports the count, gathers the differing names in the review cart and opens it; the same file again adds nothing new", async () => {
    // The stored person has a patronymic and the file's card has none, so the shared number finds
    // the person while the names differ.
    const stored = await addNamedPerson(t.base.db, "Иванов", "Иван", "Петрович");
    await t.base.db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, 1, '+79161110001', '+79161110001')",
      [stored],
    );
    writeFileSync(
      join(folder, "three.vcf"),
      card("Иванов", "Иван", "+79161110001") +
        card("Петров", "Пётр", "+79161110002") +
        card("Сидоров", "Сидор", "+79161110003"),
    );
    const run = vcfImport("open");
    run.pick("three.vcf");
    await run.vcf.pickAndImportVcf();
    expect(run.screen.status.text).toBe("Импорт VCF завершен! Обработано контактов: 3.");
    expect(run.screen.hasLongOperation()).toBe(false);
    expect(run.refreshed).toEqual(["screen", "queues"]);
    expect(run.asked.map((q) => q.title)).toEqual(["Имена разошлись"]);
    expect(texts(run.asked[0]).slice(1, 3)).toEqual([
      "Эти записи собраны в набор «Расхождения имён · three.vcf · 27.12».",
      "Например:",
    ]);
    expect(texts(run.asked[0])[3]).toBe("в базе: Иванов Иван Петрович\nв файле: Иванов Иван");
    // The cart is filled and refreshed whatever the answer is; "active" and "open" come only from
    // choosing to open it, as the second run below shows by lacking them.
    expect(run.carts.calls).toEqual([
      { op: "create", args: ["Расхождения имён · three.vcf · 27.12"] },
      { op: "add", args: [1, [stored], "person"] },
      { op: "refresh", args: [] },
      { op: "active", args: [1] },
      { op: "open", args: [] },
    ]);
    expect(entries("contact.import", "Имя в источнике расходится с базой").map((e) => e.data)).toEqual([
      { count: 1, of_cards: 3 },
    ]);
    const session = await t.base.db.selectOne(
      "SELECT SOURCE_NAME AS S, EXT_ID AS E, SUMMARY AS N FROM SYSVEK_IMPORT_SESSION ORDER BY ID DESC ROWS 1",
    );
    expect(session).toEqual({ S: "three.vcf", E: "app.kirv.contacts-vcf", N: "Контакты из файла: 3" });

    // The file again the same day, its card renamed once more: the cart of that name takes nothing new;
    // "Позже" opens nothing. (The very same file brings no mismatch again: its names are aliases by then.)
    writeFileSync(
      join(folder, "three.vcf"),
      card("Иванов", "Ваня", "+79161110001") + card("Петров", "Пётр", "+79161110002"),
    );
    // The same matcher serves both runs, so what it remembers from the first is dropped before the
    // second looks people up.
    t.matcher.resetCaches();
    // A new run brings new, empty carts. The cart of the first run and its record are therefore
    // put in by hand, and they get id 1 again.
    const again = vcfImport("later");
    await again.carts.createCart("Расхождения имён · three.vcf · 27.12", "");
    await again.carts.addRecordsToCart(1, [stored], "person");
    again.pick("three.vcf");
    await again.vcf.pickAndImportVcf();
    expect(again.asked.map((q) => q.title)).toEqual(["Имена разошлись"]);
    expect(texts(again.asked[0])[1]).toBe(
      "Эти записи собраны в набор «Расхождения имён · three.vcf · 27.12» (добавлено новых: 0).",
    );
    // The first two calls are the test's own preparation. The import's "create" is then refused as
    // a duplicate name, it adds to the existing cart, and "later" ends the list at "refresh".
    expect(again.carts.calls.map((c) => c.op)).toEqual(["create", "add", "create", "add", "refresh"]);
  });

  it("an empty file starts no load", async () => {
    writeFileSync(join(folder, "empty.vcf"), "");
    const before = await sessionRows();
    const run = vcfImport("later");
    run.pick("empty.vcf");
    await run.vcf.pickAndImportVcf();
    expect(run.screen.status.text).toBe("Файл VCF пуст — импортировать нечего.");
    expect(run.screen.hasLongOperation()).toBe(false);
    // An empty file must leave no trace among the loads, or the person would find one there with
    // nothing to undo.
    expect(await sessionRows()).toBe(before);
    expect(entries("import.session", "Сеанс загрузки начат")).toEqual([]);
  });

  it("tells a working copy the system cannot read in Russian, and the system's English with the path only to the log", async () => {
    const run = vcfImport("later");
    // Never written to the folder, so opening it fails with ENOENT.
    run.pick("Иванов.vcf");
    await run.vcf.pickAndImportVcf();
    expect(run.screen.status.text).toBe("Ошибка импорта VCF: нет такого файла или папки");
    const [entry] = entries("import.vcf", "Импорт VCF не выполнен");
    // The log keeps the system's own message with the path, while the status line above has only
    // the Russian reason.
    expect(entry.error).toMatchObject({ message: expect.stringMatching(/^ENOENT: no such file .*Иванов\.vcf/) });
    expect(run.screen.hasLongOperation()).toBe(false);
  });

  it("reads a file of exactly 64 MiB and refuses one byte more", async () => {
    const path = join(folder, "big.vcf");
    writeFileSync(path, card("Большой", "Файл", "+79161110009"));
    // Lengthening a small file fills it with zero bytes, so no text of 64 MiB has to be built. One
    // byte over the limit still rounds to 64, hence "64 МБ при пределе 64 МБ".
    truncateSync(path, VCF_FILE_LIMIT + 1);
    const over = vcfImport("later");
    over.pick("big.vcf");
    await over.vcf.pickAndImportVcf();
    expect(over.screen.status.text).toBe(
      "Ошибка импорта VCF: Файл слишком велик для импорта VCF: 64 МБ при пределе 64 МБ",
    );
    // The person's pick refused, not a fault of the program: a warning, no ERROR.
    expect(entries("import.vcf", "Файл VCF больше предела").map((e) => e.level)).toEqual(["WARN"]);
    expect(entries("import.vcf", "Импорт VCF не выполнен")).toEqual([]);
    expect(over.screen.hasLongOperation()).toBe(false);

    // Takes off the single byte too many. The card at the start is intact, and the zero bytes
    // after its END lie outside any card.
    truncateSync(path, VCF_FILE_LIMIT);
    const exact = vcfImport("later");
    exact.pick("big.vcf");
    await exact.vcf.pickAndImportVcf();
    expect(entries("import.vcf", "Файл VCF прочитан").map((e) => e.data.bytes)).toEqual([VCF_FILE_LIMIT]);
    expect(exact.screen.status.text).toMatch(/^Импорт VCF завершен! Обработано контактов: \d+\.$/);
  }, 60_000);

  it("shows the busy dialog instead of the pick while another load runs", async () => {
    // Assigned inside the promises below, which the compiler cannot follow; the "!" promises it
    // that they are set before use.
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // Another load is kept open by a task that ends only when `release` is called. `started` fires
    // from inside that task, so waiting for `running` guarantees both that the session runs and
    // that `release` is set.
    const held = t.base.sessions.runImportSession(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          started();
        }),
      2,
      "журнал",
      { extId: "app.kirv.comm-lines" },
    );
    await running;
    const run = vcfImport("ok");
    run.pick("three.vcf");
    await run.vcf.pickAndImportVcf();
    release();
    // The other load has to be over before the test ends, or its session would still be open for
    // the next one.
    await held;
    expect(run.asked.map((q) => [q.title, q.body.at(-1)?.text])).toEqual([["Загрузка уже идёт", "Идёт: журнал"]]);
    // The refusal comes before the file is touched, so nothing was read.
    expect(entries("import.vcf", "Файл VCF прочитан")).toEqual([]);
  });
});

describe("a .vcf load refused because another load runs", () => {
  // Where the other load began: before the pick, or between the pick and this file's load (a second
  // tab picked at the same moment). Either way the person who picked it reads why, nothing is written.
  it.for([
    ["before the pick", (run: ReturnType<typeof vcfImport>) => run.vcf.pickAndImportVcf()],
    [
      "between the pick and the load",
      (run: ReturnType<typeof vcfImport>) => run.vcf.importVcfFile(join(folder, "refused.vcf"), "refused.vcf"),
    ],
  ] as const)("is told in the busy dialog and writes nothing (%s)", async ([, road]) => {
    // The file must really exist, because the second way goes straight to `importVcfFile` and gets
    // past the check made before a pick.
    writeFileSync(join(folder, "refused.vcf"), card("Отказова", "Вера", "+79165550199"));
    let release!: () => void;
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const held = t.base.sessions.runImportSession(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          started();
        }),
      2,
      "журнал",
      { extId: "app.kirv.comm-lines" },
    );
    await running;
    const run = vcfImport("ok");
    run.pick("refused.vcf");
    try {
      await road(run);
    } finally {
      // In a `finally`, so that a failing import does not leave the other load holding the
      // session.
      release();
      await held;
    }
    expect(run.asked.map((q) => [q.title, q.body.at(-1)?.text])).toEqual([["Загрузка уже идёт", "Идёт: журнал"]]);
    // The status line may claim neither success nor an error: the dialog alone tells why nothing
    // was loaded.
    expect(run.screen.status.text).not.toMatch(/завершен|Ошибка/);
    const stored = await t.base.db.selectOne("SELECT COUNT(*) AS N FROM PERSON WHERE LAST_NAME = 'Отказова'");
    expect(Number(stored?.N)).toBe(0);
  });
});

describe("what a file brings", () => {
  const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

  it.each([
    ["a picture renamed .vcf", "picture.vcf", PNG],
    ["a text without a card", "notes.vcf", Buffer.from("Список контактов\r\nИванов +79160000000\r\n")],
  ])("%s is said to hold no card and starts no load", async (_name, file, bytes) => {
    // Neither file has a BEGIN:VCARD line, so no card is ever opened, whatever encoding the bytes
    // are read in.
    writeFileSync(join(folder, file), bytes);
    const before = await sessionRows();
    const run = vcfImport("later");
    run.pick(file);
    await run.vcf.pickAndImportVcf();
    // The newest entry of the history is examined because it also carries the error flag, which
    // the plain status text does not show.
    expect(run.screen.status.history[0]).toMatchObject({
      text: "Файл не прочитан: в файле нет карточек vCard.",
      isError: true,
    });
    expect(run.screen.hasLongOperation()).toBe(false);
    expect(await sessionRows()).toBe(before);
    expect(entries("import.session", "Сеанс загрузки начат")).toEqual([]);
    expect(entries("import.vcf", "В файле нет карточек vCard").map((e) => e.level)).toEqual(["WARN"]);
  });

  it("counts the cards it could not import, with the reason in the log", async () => {
    writeFileSync(
      join(folder, "failing.vcf"),
      card("Первый", "Пётр", "+79161120001") +
        card("Сбойный", "Сергей", "+79161120002") +
        card("Третий", "Тимур", "+79161120003"),
    );
    const people = t.services.personRepository.get();
    // The real method is kept for the other two cards, so only "Сбойный" fails and the load has to
    // go on past it.
    const savePerson = people.savePerson.bind(people);
    vi.spyOn(people, "savePerson").mockImplementation(async (person, options) => {
      if (person.lastName === "Сбойный") throw new Error("сбой записи персоны");
      return savePerson(person, options);
    });
    const run = vcfImport("later");
    run.pick("failing.vcf");
    await run.vcf.pickAndImportVcf();
    expect(run.screen.status.text).toBe(
      "Импорт VCF завершен! Обработано контактов: 2. Не импортировано: 1 — подробности в отчёте о работе программы.",
    );
    expect(entries("contact.import", "Импорт контакта прерван").map((e) => e.data.error)).toEqual([
      "сбой записи персоны",
    ]);
    const session = await t.base.db.selectOne(
      "SELECT IMPORTED AS I, SKIPPED AS S FROM SYSVEK_IMPORT_SESSION ORDER BY ID DESC ROWS 1",
    );
    // The session holds the same split as the status line: two cards imported, one skipped.
    expect(session).toEqual({ I: 2, S: 1 });
  });

  it("stores every number of a card, counts a number the base refuses, and adds nothing when loaded again", async () => {
    const homes = ["555-0101", "555-0102", "555-0103", "555-0104", "555-0105", "555-0666"];
    writeFileSync(
      join(folder, "homes.vcf"),
      "BEGIN:VCARD\r\nVERSION:3.0\r\nN:Домашний;Олег;;;\r\nFN:Олег Домашний\r\n" +
        homes.map((h) => `TEL;TYPE=HOME:${h}\r\n`).join("") +
        "TEL;TYPE=CELL:+79161130001\r\nEND:VCARD\r\n",
    );
    const { db } = t.base;
    // A value the base refuses whatever its key: the card is imported without it, and it is told.
    await db.execute("ALTER TABLE CONTACT ADD CONSTRAINT CHK_TEST_REFUSED CHECK (CONTENTS <> '555-0666')");
    try {
      const stored = async () =>
        (
          await db.selectAll(
            "SELECT c.CONTENTS FROM CONTACT c JOIN PERSON p ON p.ID = c.PARENT_ID WHERE p.LAST_NAME = 'Домашний' ORDER BY c.CONTENTS",
          )
        ).map((r) => r.CONTENTS);
      // In the order of the query: "+" sorts before the digits, and the refused sixth number is
      // missing.
      const expected = ["+79161130001", ...homes.slice(0, 5)];
      // The second load finds the card as the first left it and writes nothing.
      for (const [status, skipped] of [
        ["Импорт VCF завершен! Обработано контактов: 1, номеров не сохранено: 1.", 1],
        ["Импорт VCF завершен! Обработано контактов: 1.", 0],
      ] as const) {
        const run = vcfImport("later");
        run.pick("homes.vcf");
        await run.vcf.pickAndImportVcf();
        expect(run.screen.status.text).toBe(status);
        expect(await stored()).toEqual(expected);
        // The card counts as imported both times; the 1 skipped in the first load is the refused
        // number, not a card.
        expect(
          await db.selectOne("SELECT IMPORTED AS I, SKIPPED AS S FROM SYSVEK_IMPORT_SESSION ORDER BY ID DESC ROWS 1"),
        ).toEqual({ I: 1, S: skipped });
      }
    } finally {
      // The constraint belongs to the table and not to this test, so it is removed even after a
      // failed expectation.
      await db.execute("ALTER TABLE CONTACT DROP CONSTRAINT CHK_TEST_REFUSED");
    }
  });

  it("lists a birthday that differs from the stored one in the review, which keeps the stored one", async () => {
    const stored = await addNamedPerson(t.base.db, "Петров", "Иван");
    // Only month and day are stored, so the date is shown as "16.04" while the card's has a year.
    await t.base.db.execute("UPDATE PERSON SET BIRTHDATE_MONTH = 4, BIRTHDATE_DAY = 16 WHERE ID = ?", [stored]);
    await t.base.db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, 1, '+79161130001', '+79161130001')",
      [stored],
    );
    // A date the reader rejects is no difference: the file with it alone asks nothing.
    writeFileSync(
      join(folder, "impossible.vcf"),
      card("Петров", "Иван", "+79161130001").replace("END:VCARD", "BDAY:1980-02-30\r\nEND:VCARD"),
    );
    const rejected = vcfImport("later");
    rejected.pick("impossible.vcf");
    await rejected.vcf.pickAndImportVcf();
    expect(rejected.asked).toEqual([]);
    expect(rejected.carts.calls).toEqual([]);
    writeFileSync(
      join(folder, "birthdays.vcf"),
      card("Петров", "Иван", "+79161130001").replace("END:VCARD", "BDAY:1980-05-01\r\nEND:VCARD"),
    );
    const run = vcfImport("later");
    run.pick("birthdays.vcf");
    await run.vcf.pickAndImportVcf();
    expect(run.asked.map((q) => q.title)).toEqual(["Даты рождения разошлись"]);
    expect(texts(run.asked[0])).toEqual([
      "У 1 записи дата рождения в файле отличается от даты в базе. Дата базы оставлена без изменений.",
      "Эти записи собраны в набор «Расхождения дат рождения · birthdays.vcf · 27.12».",
      "Например:",
      "Петров Иван\nв базе: 16.04\nв файле: 01.05.1980",
    ]);
    expect(run.carts.calls[0]).toMatchObject({
      op: "create",
      args: ["Расхождения дат рождения · birthdays.vcf · 27.12"],
    });
    expect(run.carts.calls[1]).toEqual({ op: "add", args: [1, [stored], "person"] });
    expect(entries("contact.import", "Дата рождения в источнике расходится с базой").map((e) => e.data)).toEqual([
      { count: 1, of_cards: 1 },
    ]);
    const row = await t.base.db.selectOne(
      "SELECT BIRTHDATE_YEAR AS Y, BIRTHDATE_MONTH AS M, BIRTHDATE_DAY AS D FROM PERSON WHERE ID = ?",
      [stored],
    );
    // The year stays null: the card's 1980 is not used to complete the stored date either.
    expect(row).toEqual({ Y: null, M: 4, D: 16 });
  });

  it("keeps the review for a page that connects later, when the page went before it was answered", async () => {
    const stored = await addNamedPerson(t.base.db, "Иванов", "Иван", "Петрович");
    await t.base.db.execute(
      "INSERT INTO CONTACT (OBJECT_TYPE_ID, PARENT_ID, TYPE_ID, CONTENTS, CONTENTS_MATCH) VALUES (1, ?, 1, '+79161140001', '+79161140001')",
      [stored],
    );
    writeFileSync(join(folder, "review.vcf"), card("Иванов", "Иван", "+79161140001"));
    const screen = new MainScreenState({
      config: noScreenConfig,
      events: new EventBus(),
      phase: { value: "ready", listen: () => () => undefined },
    });
    // Connecting a page returns the function that disconnects it, called below while the import is
    // still running.
    const gone = screen.pages.connectPage();
    const run = vcfImport("later", screen, false);
    run.pick("review.vcf");
    // Not awaited yet: the import ends only after its question is answered, and the test gives
    // that answer itself further down.
    const importing = run.vcf.pickAndImportVcf();
    gone();
    // The question appears some time after the import began, so it is polled for; it has to wait
    // on the screen although no page is connected.
    await expect.poll(() => screen.pages.current()?.title).toBe("Имена разошлись");
    const later = screen.pages.connectPage();
    const question = screen.pages.current()!;
    expect(screen.pages.answer(question.id, "open")).toBe(true);
    await importing;
    later();
    expect(run.carts.calls.map((c) => c.op)).toEqual(["create", "add", "refresh", "active", "open"]);
  });
});

describe("a .vcf load cut between two of its commits", () => {
  // Not a multiple of 50, so the last commit takes a shorter batch of 30.
  const CARDS = 230;
  /** Cards with a person's every part: two numbers, an e-mail, an employer, a post and a note. */
  const fullCards = (prefix: string, site: string) =>
    Array.from({ length: CARDS }, (_, i) => {
      // Seven digits that differ from card to card, from 3000000 to 3000229, so no two cards of a
      // file share a number.
      const n = String(3_000_000 + i).padStart(7, "0");
      // `i % 7` spreads the cards over seven employers, so later batches meet firms an earlier
      // batch created. `site` goes into numbers and addresses: 916 gives +7916 and +7917, 926
      // gives +7926 and +7927, which keeps the uncut and the cut file apart.
      return `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${prefix}${i};Ольга;Ивановна;;\r\nFN:Ольга ${prefix}${i}\r\nORG:Фирма ${prefix}${i % 7}\r\nTITLE:Инженер\r\nTEL;TYPE=CELL:+7${site}${n}\r\nTEL;TYPE=HOME:+7${Number(site) + 1}${n}\r\nEMAIL:o${i}@s${site}.example.org\r\nNOTE:заметка ${i}\r\nEND:VCARD\r\n`;
    }).join("");
  /** What the base holds of a file's cards, its prefix taken out of names and titles. */
  async function heldCards(prefix: string) {
    const { db } = t.base;
    const persons = await db.selectAll(
      "SELECT p.ID, p.LAST_NAME, p.FIRST_NAME, p.MID_NAME FROM PERSON p WHERE p.LAST_NAME STARTING WITH ? ORDER BY p.LAST_NAME",
      [prefix],
    );
    const cards: unknown[] = [];
    for (const p of persons) {
      // Lengths are compared instead of contents, because the two files differ in the digits of
      // `site` but not in the length of any value.
      const values = await db.selectAll(
        "SELECT TYPE_ID, CHAR_LENGTH(CONTENTS) AS L FROM CONTACT WHERE OBJECT_TYPE_ID = 1 AND PARENT_ID = ? ORDER BY TYPE_ID, 2",
        [p.ID],
      );
      const facts = await db.selectAll(
        "SELECT f.TYPE_ID, f.TITLE FROM FACT f JOIN FACT_PERSON fp ON fp.FACT_ID = f.ID WHERE fp.PERSON_ID = ? ORDER BY 1, 2",
        [p.ID],
      );
      // Removing the prefix makes "Целая12" and "Резаная3-12" both read "12", so cards of
      // different files can be compared directly.
      const strip = (text: unknown) => String(text).replace(prefix, "");
      cards.push([strip(p.LAST_NAME), p.FIRST_NAME, p.MID_NAME, values, facts.map((r) => [r.TYPE_ID, strip(r.TITLE)])]);
    }
    const employers = await db.selectOne("SELECT COUNT(*) AS N FROM DIVISION WHERE NAME_SHORT STARTING WITH ?", [
      `Фирма ${prefix}`,
    ]);
    return { employers: employers?.N, cards };
  }
  let uncut: Awaited<ReturnType<typeof heldCards>>;

  // The commits of 230 cards: after cards 50, 100, 150, 200 and 230.
  it.each([
    ["early", 1, 0],
    ["in the middle", 3, 100],
    ["late", 5, 200],
  ])(
    "%s: keeps whole cards only, and the file loaded again gives what an uncut load gives",
    async (_moment, cutCommit, kept) => {
      // Built by whichever case runs first and then kept, as the uncut load is the same yardstick
      // for all three.
      if (uncut === undefined) {
        writeFileSync(join(folder, "uncut.vcf"), fullCards("Целая", "916"));
        const whole = vcfImport("later");
        whole.pick("uncut.vcf");
        await whole.vcf.pickAndImportVcf();
        uncut = await heldCards("Целая");
        expect(uncut.cards).toHaveLength(CARDS);
      }
      // The number of the commit is part of the prefix, so `heldCards` counts only the people of
      // this case.
      const prefix = `Резаная${cutCommit}-`;
      writeFileSync(join(folder, "cut.vcf"), fullCards(prefix, "926"));
      const commit = ImportTransaction.prototype.commitImportTransaction;
      let commits = 0;
      // The process ends before this commit: its batch never reaches the base.
      const cut = vi.spyOn(ImportTransaction.prototype, "commitImportTransaction").mockImplementation(async function (
        this: ImportTransaction,
      ) {
        // Commits before the chosen one go through, and that one and any later one fail. With 50
        // cards a batch, cutting at the 3rd leaves 2 × 50 = 100 cards, at the 5th 200, at the 1st
        // none.
        if (++commits < cutCommit) return commit.call(this);
        // The open batch is undone first, so the base is left as a process that ended here would
        // leave it.
        await this.rollbackImportTransaction();
        throw new Error("процесс остановлен");
      });
      try {
        const first = vcfImport("later");
        first.pick("cut.vcf");
        await first.vcf.pickAndImportVcf();
      } finally {
        // The prototype is shared by all transactions, so the second load needs the real commit
        // back, even when the first one threw.
        cut.mockRestore();
      }
      const left = await heldCards(prefix);
      // Each card kept is whole: as the uncut load wrote it.
      expect(left.cards).toHaveLength(kept);
      // The kept cards are only part of the uncut ones, so each must be found there with its
      // values and facts; a card written halfway would match none.
      expect(uncut.cards).toEqual(expect.arrayContaining(left.cards));

      // The matcher may remember objects of the batch that was rolled back, and the second load
      // must not link to rows that do not exist.
      t.matcher.resetCaches();
      const again = vcfImport("later");
      again.pick("cut.vcf");
      await again.vcf.pickAndImportVcf();
      expect(again.screen.status.text).toBe(`Импорт VCF завершен! Обработано контактов: ${CARDS}.`);
      // Equal lists mean that the cards kept from the cut load were found again and not doubled,
      // and that the seven employers were not created twice.
      expect(await heldCards(prefix)).toEqual(uncut);
    },
    60_000,
  );
});
