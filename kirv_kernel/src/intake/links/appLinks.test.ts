/*
 * Drives the handling of app links with stubbed dependencies and checks what it opens, runs,
 * shows, marks and logs. The stubs write into arrays that the tests read back, and time is a
 * counter moved by hand, so the repeat window is tested to the millisecond without waiting. The
 * captured log is shared by the tests and emptied whenever a new set of stubs is built.
 */
import { describe, expect, it } from "vitest";
import type { IntakeRoute } from "kirv_common/intake/records";
import { logDebug, logInfo, logWarn } from "../../diagnostics/index";
import { clearLogged, entries, loggedWith } from "../../diagnostics/logCapture";
import { AppLinks, parseAppLink } from "./appLinks";

const G = "5C1B2A7E0D4F4C1E9A3B6F2E8D7C1A90";

function links(options: { sources?: Record<string, string | null>; route?: IntakeRoute; ready?: boolean } = {}) {
  let now = 1_000;
  const notices: string[] = [];
  const opened: unknown[][] = [];
  const ran: unknown[][] = [];
  const marks: string[] = [];
  const sources = options.sources ?? {};
  const appLinks = new AppLinks({
    host: { isShown: true, showNotice: (text) => notices.push(text) },
    externalEntry: { markExternalEntry: (via) => marks.push(via) },
    linked: { openLinkedRecord: async (...args) => void opened.push(args) },
    now: () => now,
    waitAppReady: async () => true,
    waitExtensionContributions: async () => options.ready ?? true,
    add: {
      isIntakeSource: (name) => name in sources,
      intakeSourceModule: (name) => sources[name] ?? null,
      runClipGate: async (): Promise<IntakeRoute> =>
        options.route ?? { status: "here", action: "app.kirv.web-clip", workspaceName: "Блокнот", byDefault: false },
      runIntakeSource: async (...args) => {
        // The fourth argument is the readiness callback, created anew for each call, so it is left
        // out of what is compared.
        ran.push(args.slice(0, 3));
        return "Заметка сохранена.";
      },
    },
  });
  clearLogged();
  return { appLinks, notices, opened, ran, marks, pass: (ms: number) => void (now += ms) };
}

describe("an app link", () => {
  // The first row shows that capitals in scheme, namespace and command do not matter and that
  // absent parameters arrive as null. In the second the path's extra segment is ignored, and the
  // encoded spaces around the GUID are decoded and trimmed.
  it.each([
    ["KIRV://OBJECT/VIEW?guid=" + G, [null, G, null, null]],
    [`kirv://object/view/more?guid=%20${G}%20&type=fact&space=notebook&db=D1`, ["fact", G, "notebook", "D1"]],
  ])("%s opens the record it names", async (link, args) => {
    const run = links();
    await run.appLinks.handleAppLink(link);
    expect(run.opened).toEqual([args]);
    expect(run.marks).toEqual(["link"]);
  });

  // Parameter names keep their case, so GUID is not guid, and a guid of two spaces trims to
  // nothing. The last row has a known command, yet the namespace is checked first and decides the
  // message.
  it.each([
    ["kirv://object/view?GUID=" + G, logWarn, "app.link.unknown", "В ссылке просмотра нет параметра guid"],
    ["kirv://object/view?guid=%20%20", logWarn, "app.link.unknown", "В ссылке просмотра нет параметра guid"],
    ["kirv://object", logWarn, "app.link", "Ссылка не опознана как команда KIRV"],
    ["kirv:///view", logWarn, "app.link", "Ссылка не опознана как команда KIRV"],
    ["not a link at all", logWarn, "app.link", "Ссылка не опознана как команда KIRV"],
    ["content://x/y", logDebug, "app.link", "Адрес файла пропущен: файл принимается приёмом"],
    ["kirv://object/frob", logWarn, "app.link.unknown", "Неизвестная команда ссылки"],
    ["kirv://other/view?guid=x", logWarn, "app.link.unknown", "Неизвестное пространство имён ссылки"],
  ])("%s opens nothing and is logged", async (link, level, tag, message) => {
    const run = links();
    await run.appLinks.handleAppLink(link);
    expect(run.opened).toEqual([]);
    expect(run.notices).toEqual([]);
    expect(loggedWith(level, message).map(([t]) => t)).toEqual([tag]);
    // The mark is made before the link is parsed, so even an unreadable one leaves it.
    expect(run.marks).toEqual(["link"]);
  });

  it("is logged by its parameters' names, sorted, and never by their values", async () => {
    const run = links();
    await run.appLinks.handleAppLink(`kirv://object/view?type=person&guid=${G}&db=SECRET`);
    expect(loggedWith(logInfo, "Входящая ссылка")).toEqual([
      ["app.link", { ns: "object", cmd: "view", params: ["db", "guid", "type"] }],
    ]);
    expect(JSON.stringify(entries("app.link"))).not.toContain("SECRET");
  });

  it("hands a hostile GUID to the lookup as a plain value: one megabyte or a statement", async () => {
    const run = links();
    // These 1,048,576 characters stay under the limit of 2,097,152 and pass uncut; the 3 MiB link
    // below exceeds it and is refused before it is parsed as a URL.
    const long = "a".repeat(1024 * 1024);
    await run.appLinks.handleAppLink(`kirv://object/view?guid=${long}`);
    await run.appLinks.handleAppLink(`kirv://object/view?guid=${encodeURIComponent("'; DROP TABLE PERSON --")}`);
    expect(run.opened.map(([, guid]) => guid)).toEqual([long, "'; DROP TABLE PERSON --"]);
    expect(parseAppLink(`kirv://object/view?guid=${"a".repeat(3 * 1024 * 1024)}`)).toBeNull();
  });
});

describe("a repeated delivery", () => {
  const A = `kirv://object/view?guid=${G}`;
  const B = `kirv://object/view?guid=${G}&type=person`;

  // With the clock at 1000 for the first delivery, the repeat at 2500 comes 1500 ms later and is
  // dropped; at 3000 the difference is exactly 2000, no longer less than the window, so the link
  // is handled.
  it("within 2 s of the first is dropped; 2 s after the first it is handled again", async () => {
    const run = links();
    await run.appLinks.onColdLink(A);
    run.pass(1_500);
    await run.appLinks.onHotLink(A);
    expect(run.opened).toHaveLength(1);
    expect(loggedWith(logInfo, "Повторная доставка той же ссылки пропущена")).toEqual([
      ["app.link", { within_ms: 2_000 }],
    ]);
    // The window is the first delivery's: the repeat did not extend it.
    run.pass(500);
    await run.appLinks.onHotLink(A);
    expect(run.opened).toHaveLength(2);
    // Receipt is logged before the repeat check, hence three entries for two openings.
    expect(loggedWith(logDebug, "Ссылка получена").map(([, data]) => data.via)).toEqual(["cold", "hot", "hot"]);
  });

  // Only one link is remembered: B takes A's place, so the second A, 200 ms after the first, has
  // nothing equal to meet.
  it("is only the same link as the last one: A, B, A within 2 s are all handled", async () => {
    const run = links();
    for (const link of [A, B, A]) {
      await run.appLinks.handleAppLink(link);
      run.pass(100);
    }
    expect(run.opened).toHaveLength(3);
  });

  it("of no link at start does nothing", async () => {
    const run = links();
    await run.appLinks.onColdLink(null);
    expect(run.marks).toEqual([]);
  });
});

describe("an add link", () => {
  // The two links differ in text, so the second is not taken for a repeat although the clock
  // stands still.
  it("without a source, or with one not declared, is refused with a word", async () => {
    const run = links({ sources: { clipboard: "app.kirv.clip" } });
    await run.appLinks.handleAppLink("kirv://object/add");
    await run.appLinks.handleAppLink("kirv://object/add?source=camera");
    expect(run.notices).toEqual([
      "Неизвестный источник данных для добавления.",
      "Неизвестный источник данных для добавления.",
    ]);
    expect(loggedWith(logWarn, "Источник данных не поддержан, добавление отменено").map(([, d]) => d.source)).toEqual([
      "(пусто)",
      "camera",
    ]);
    expect(run.ran).toEqual([]);
  });

  it("reaches the declared source, written in capitals, in the workspace the gate switched to", async () => {
    const run = links({
      sources: { clipboard: "app.kirv.clip" },
      route: { status: "switched", action: "app.kirv.web-clip", workspaceName: "Работа", byDefault: false },
    });
    await run.appLinks.handleAppLink("kirv://object/add?source=CLIPBOARD&url=x");
    // The lowercased source replaces the value as it came, the missing type becomes "fact", and
    // url is passed on unchanged.
    expect(run.ran).toEqual([["clipboard", "fact", { source: "clipboard", type: "fact", url: "x" }]]);
    expect(run.notices).toEqual(["«Работа»: Заметка сохранена."]);
  });

  it("stops where the gate stopped, and while the extensions have not declared themselves", async () => {
    const cancelled = links({ sources: { clipboard: "app.kirv.clip" }, route: { status: "cancelled" } });
    await cancelled.appLinks.handleAppLink("kirv://object/add?source=clipboard");
    expect(cancelled.ran).toEqual([]);
    // The wait for the extensions comes before the source is looked up, so even a declared source
    // gets the startup notice. A new instance has no last link, so the same text is not dropped as
    // a repeat.
    const early = links({ sources: { clipboard: "app.kirv.clip" }, ready: false });
    await early.appLinks.handleAppLink("kirv://object/add?source=clipboard");
    expect(early.notices).toEqual(["Приложение ещё запускается, попробуйте ещё раз."]);
  });
});
