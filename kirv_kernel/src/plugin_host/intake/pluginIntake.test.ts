/*
 * Drives the plug-in intake with small plug-ins written as strings, run in a test host, with the
 * facts gate behind them. A case builds a harness, which starts the plug-in, then calls the probe,
 * the parse or a menu hook and compares the outcome with what reached the gate, the log, the
 * notices and the fact table. The gate's answers are given to the harness up front. Time for the
 * stop logic comes from a test clock that the case advances itself.
 */
import { describe, expect, it } from "vitest";
import { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import { entries } from "../../diagnostics/logCapture";
import type {
  ExtensionManifest,
  FilesNamespaceState,
  HandlerMaterial,
  IntakeDeclaration,
} from "../../extensions/index";
import type { GateAnswer } from "../facts/factsGate";
import { EXT, factCount, factsGateTestBase, harness, manifest, sessionRows } from "../facts/testSupport";
import { advance, testEntry, testHost } from "../process/pluginHostTestKit";
import { PluginIntake } from "./pluginIntake";
import type { ReportDumps } from "./reportDumps";

factsGateTestBase();

/**
 * The probe is named here, so a parse without kept answers probes each accepted file itself before
 * the parse hook runs.
 */
const declaration: IntakeDeclaration = {
  id: "stmt",
  hook: "parse",
  titles: { ru: "Выписка Каспи" },
  action: "app.kirv.bank-statement",
  actionTitles: {},
  mimeTypes: ["application/pdf"],
  extensions: ["pdf"],
  probe: "probe",
  priority: 10,
  platforms: null,
};
/**
 * The menu item points at hook "x", which exists only when a case's plug-in code registers it; the
 * failure case relies on its absence.
 */
const loader: ExtensionManifest = {
  ...manifest,
  intake: [declaration],
  menu: [
    {
      id: "m",
      group: "data.load",
      hook: "x",
      titles: { ru: "Пункт" },
      icon: null,
      svgAsset: null,
      order: 1,
      platforms: null,
      requiresDatabase: false,
    },
  ],
};

/** Three operations keyed by the first file's name, put while the parse runs. */
const PUT_THREE = `
const put = (a) => kirv.call("facts", "put", {
  source: { infoSrc: 100500, importSource: 100501 },
  items: [1, 2, 3].map((n) => ({ key: a.files[0].name + n, title: "Оп " + n, amount: -n, start: "2025-03-0" + n + "T10:00:00" })),
});`;

/**
 * The change is spread last, so a case can replace the path with null and force the route through
 * the stored file. With a path, the hook sees the path's base name, which equals the given name.
 */
const pdf = (name: string, change: { path?: string | null; storedFileId?: number } = {}) =>
  new IntakeItem({ name, mimeType: "application/pdf", size: 10, path: `/tmp/нет/${name}`, ...change });
/**
 * A chosen handler is compared with the declaration's key; null means that nobody picked the
 * loader, so a "no" from the probe excludes the file.
 */
const materialOf = (items: IntakeItem[], chosenHandler: string | null = null) =>
  new IntakeMaterial({ files: items, chosenHandler }) as unknown as HandlerMaterial;

/**
 * Notices and failures are collected apart, because a plug-in's own message and a failure reported
 * to the person go through different screen hooks.
 */
async function intakeHarness(code: string, answers: GateAnswer[] = ["agreed"], dumps: ReportDumps | null = null) {
  const t = harness(answers);
  const { host, clock } = testHost({ namespaces: () => [t.api] });
  const files: FilesNamespaceState = { counter: 0, table: new Map(), textCache: new Map(), pageCache: new Map() };
  const notices: string[] = [];
  const failures: string[] = [];
  const busyShown: (string | null)[] = [];
  const intake = new PluginIntake({
    host,
    // Asked when the plug-in is not alive and no condemned reason is known; null then lets the
    // hook call go ahead.
    unavailableReason: () => Promise.resolve(null),
    files,
    gate: t.gate,
    load: t.load,
    hooks: () => ({
      // The file name in this path differs from the item's name on purpose of the check: a granted
      // stored file must carry the item's name, not the base name of the copy.
      openStoredFileForPlugin: async (id) => `/store/open/${id}/копия.pdf`,
      showExtensionStatus: (text) => void notices.push(text),
      showExtensionFailure: (text) => void failures.push(text),
    }),
    closeCachedPdf: () => undefined,
    clock,
    dumps,
    showImportBusyDialog: async (refusal) => void busyShown.push(refusal.owner),
  });
  // The plug-in must be running before a case calls the intake, since its handlers are registered
  // by running this code.
  await host.startPlugin(testEntry(loader, code));
  const parse = (material: HandlerMaterial) => intake.parse(loader, declaration, null, material);
  return { ...t, host, clock, intake, files, notices, failures, busyShown, parse };
}

const outcomeOf = (o: { verdict: string; taken: number; message: string | null }) => [o.verdict, o.taken, o.message];

describe("probes", () => {
  it("gives the best of two files, and the parse reuses both answers without probing again", async () => {
    const t = await intakeHarness(`${PUT_THREE}
      let probes = 0;
      kirv.on("probe", (a) => { probes++; return { confidence: a.ref === "f1" ? " Certain " : "likely" }; });
      kirv.on("parse", async (a) => { await put(a); return { message: "проб " + probes + ", файлов " + a.files.length }; });`);
    try {
      const material = materialOf([pdf("a.pdf"), pdf("b.pdf")]);
      // The first file answers " Certain " and the second "likely"; the best is kept, so the later
      // and weaker answer does not lower it, and spaces and capitals do not matter.
      expect(await t.intake.probe(loader, declaration, material)).toBe("certain");
      // The plug-in gives no "taken", so the number of files handed over, 2, is used.
      expect(outcomeOf(await t.parse(material))).toEqual(["applied", 2, "записано 3."]);
      // The probe counter is still 2 inside the parse hook; probing again would have made it 4.
      expect(t.notices).toEqual(["проб 2, файлов 2"]);
    } finally {
      // Stopping in a finally block keeps a failed expectation from leaving the plug-in running
      // for the next case.
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("counts an answer without confidence as not its own, and says so", async () => {
    const t = await intakeHarness(`kirv.on("probe", () => ({ sure: true }));`);
    try {
      // The answer is an object, so it passes the shape check and falls at the confidence check;
      // the log then lists the keys it did have.
      expect(await t.intake.probe(loader, declaration, materialOf([pdf("a.pdf")]))).toBe("no");
      expect(entries("ext.hook", "Проба ответила без confidence — считаем «не моё»").map((e) => e.data)).toEqual([
        { ext: EXT, hook: "probe", keys: "sure" },
      ]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });
});

describe("the parse", () => {
  it("runs against a no probe when the person chose the loader, and its unmarked check becomes the mismatch", async () => {
    const t = await intakeHarness(
      `${PUT_THREE}
      kirv.on("probe", () => ({ confidence: "no" }));
      kirv.on("parse", async (a) => { await put(a); return {}; });`,
      ["declined"],
    );
    try {
      const material = materialOf([pdf("a.pdf")], "kaspi.stmt");
      // The probe says "no", but the chosen key keeps the file in and marks the parse as going
      // against the probe. The gate's refusal carries no notes, hence the null message.
      expect(outcomeOf(await t.parse(material))).toEqual(["declined", 0, null]);
      expect(entries("ext.hook", "Разбор вопреки пробе: загрузчик выбран человеком").length).toBe(1);
      // The hook returned no check of its own, and anything but an "ok" check is replaced by the
      // forced one when the probe was overruled.
      expect(t.previews[0]?.check).toMatchObject({ status: "mismatch", title: "Загрузчик не узнал этот документ" });
      // The same file without a chosen handler is skipped while files are gathered, so the list is
      // empty and the parse ends before the gate.
      expect(outcomeOf(await t.parse(materialOf([pdf("a.pdf")])))).toEqual(["notMine", 0, null]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("writes 3 agreed operations; the same file again has nothing to write; an empty parse fails", async () => {
    const t = await intakeHarness(
      `${PUT_THREE}
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", async (a) => { if (a.files[0].name !== "пусто.pdf") await put(a); return {}; });`,
      ["agreed"],
    );
    try {
      expect(outcomeOf(await t.parse(materialOf([pdf("a.pdf")])))).toEqual(["applied", 1, "записано 3."]);
      // Keys are built from the file name, so the second run puts "a.pdf1" to "a.pdf3" again and
      // adds nothing. The verdict is still "applied" with 1 taken, counted from the files, which
      // keeps the file from passing as not this loader's.
      expect(outcomeOf(await t.parse(materialOf([pdf("a.pdf")])))).toEqual([
        "applied",
        1,
        "Всё уже есть в базе — записывать нечего.",
      ]);
      expect(outcomeOf(await t.parse(materialOf([pdf("пусто.pdf")])))).toEqual([
        "failed",
        0,
        "Выписка Каспи: в файле не найдено ни одной записи.",
      ]);
      // Three parses leave three facts: the first wrote 3, the repeat and the empty one none.
      expect(await factCount()).toBe(3);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it.each([
    ["a loader without a dump hook", "", false],
    ["a loader with one", `kirv.on("reportDump", () => ({ dump: {} }));`, true],
  ])("offers «Отложить для разработчика» at the gate for %s only", async (_case, dumpHook, offered) => {
    // A non-null store is given in both cases, so the declared "reportDump" hook alone decides
    // whether the offer appears.
    const dumps = { saveReportDump: async () => "дамп.json" } as unknown as ReportDumps;
    const t = await intakeHarness(
      `${PUT_THREE} ${dumpHook}
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", async (a) => { await put(a); return {}; });`,
      ["declined"],
      dumps,
    );
    try {
      await t.parse(materialOf([pdf("b.pdf")]));
      expect(t.postpones).toEqual([offered]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("gives applied after a written batch even when the plug-in says it took nothing", async () => {
    const t = await intakeHarness(`${PUT_THREE}
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", async (a) => { await put(a); return { taken: 0 }; });`);
    try {
      // The declared 0 is raised to 1 because the gate wrote records. Taking the plug-in at its
      // word would give "not mine", and another handler could load the same operations again.
      expect(outcomeOf(await t.parse(materialOf([pdf("a.pdf")])))).toEqual(["applied", 1, "записано 3."]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("refuses a second load while one runs with the busy dialog, writing nothing", async () => {
    const t = await intakeHarness(`${PUT_THREE}
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", async (a) => { await put(a); return { message: "записал" }; });`);
    try {
      // Another extension's session is opened first, so beginning this import is refused before
      // the load activity starts and before the parse hook runs; that is why its "записал" never
      // becomes a notice.
      t.sessions.beginImportSession(2, "журнал", { extId: "app.kirv.comm-lines" });
      // Declined: the person was told in the dialog, and no other loader is tried on the file.
      expect(outcomeOf(await t.parse(materialOf([pdf("a.pdf")])))).toEqual(["declined", 0, null]);
      expect(t.busyShown).toEqual(["app.kirv.comm-lines"]);
      expect(t.notices).toEqual([]);
      expect(entries("ext.hook", "Загрузка отклонена: другая ещё идёт").map((e) => e.level)).toEqual(["WARN"]);
      // The session opened by the case itself is discarded before the rows are read, so a leftover
      // row could not be blamed on it.
      await t.sessions.discardUnfinished();
      expect(await factCount()).toBe(0);
      expect(await sessionRows()).toEqual([]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("hands a stored file (no path) under its own name", async () => {
    const t = await intakeHarness(`
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", () => ({}));`);
    try {
      // With a null path and a positive stored id, the file is fetched through the screen's hook
      // under id 42.
      const stored = pdf("выписка март.pdf", { path: null, storedFileId: 42 });
      // The hook puts nothing, so this failure is expected; the case is about the grant, which is
      // still in the file table afterwards.
      expect(outcomeOf(await t.parse(materialOf([stored])))).toEqual([
        "failed",
        0,
        "Выписка Каспи: в файле не найдено ни одной записи.",
      ]);
      expect([...(t.files.table.get(EXT)?.values() ?? [])].map((f) => [f.name, f.path])).toEqual([
        ["выписка март.pdf", "/store/open/42/копия.pdf"],
      ]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("stops a plug-in that ignores the person's stop 1.5 s later; nothing is written, no session row is left", async () => {
    const t = await intakeHarness(`${PUT_THREE}
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", async (a) => { await put(a); await new Promise(() => {}); });`);
    // Not awaited, because the hook never ends by itself; the promise settles after the plug-in is
    // stopped further down.
    const parsing = t.parse(materialOf([pdf("a.pdf")]));
    // Waits in real time, at most about 200 × 5 ms, until the gate holds the batch. Without held
    // operations, finding nothing written at the end would prove little.
    for (let i = 0; i < 200 && !t.gate.isHolding(EXT); i++) await new Promise((r) => setTimeout(r, 5));
    t.load.requestLoadStop();
    // The poll notices the stop at 250 ms and then allows 1500 ms more, so the plug-in is stopped
    // at 1750 ms: still running after 1000, gone after 2000.
    await advance(t.clock, 1000);
    expect(t.host.isPluginRunning(EXT)).toBe(true);
    await advance(t.clock, 1000);
    // The stop request is checked before the hook's error, so a hook cut off this way counts as
    // declined rather than failed.
    expect(outcomeOf(await parsing)).toEqual(["declined", 0, "Загрузка прекращена."]);
    expect(entries("ext.hook", "Плагин не откликнулся на отмену — останавливаем").length).toBe(1);
    expect(t.host.isPluginRunning(EXT)).toBe(false);
    expect(await factCount()).toBe(0);
    expect(await sessionRows()).toEqual([]);
    expect(t.sessions.isRunning).toBe(false);
  });
});

describe("a plug-in's failures, kept for the page that met them", () => {
  it("reports an item whose hook is not declared with an incident id", async () => {
    const t = await intakeHarness(`kirv.on("probe", () => ({ confidence: "certain" }));`);
    try {
      // The missing hook is reported through the failure channel, and the notices stay empty.
      await t.intake.runMenuHook(loader, loader.menu[0] as ExtensionManifest["menu"][number]);
      expect(t.failures).toEqual([
        "Тестовый плагин: плагин объявил пункт меню, но не объявил хук «x» (инцидент E-260305-BBBB)",
      ]);
      expect(t.notices).toEqual([]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });

  it("reports a parse that throws, and a menu item's own message stays a plain notice", async () => {
    const t = await intakeHarness(`
      kirv.on("probe", () => ({ confidence: "certain" }));
      kirv.on("parse", () => { throw new Error("бланк не тот"); });
      kirv.on("x", () => ({ message: "готово" }));`);
    try {
      // Just the verdict is compared here; the wording is checked below by a pattern that allows
      // other text around the thrown message.
      expect(outcomeOf(await t.parse(materialOf([pdf("a.pdf")])))[0]).toBe("failed");
      await t.intake.runMenuHook(loader, loader.menu[0] as ExtensionManifest["menu"][number]);
      expect(t.failures).toEqual([
        expect.stringMatching(/^Тестовый плагин: .*бланк не тот.* \(инцидент E-260305-BBBB\)$/),
      ]);
      // The menu hook still works after the failed parse, and its message goes to the notices
      // without joining the failures.
      expect(t.notices).toEqual(["готово"]);
    } finally {
      await t.host.stopPlugin(EXT, "тест");
    }
  });
});
