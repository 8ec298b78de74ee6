import { beforeEach, describe, expect, it } from "vitest";
import { NOT_LISTED_ANSWER, type IntakeChoice } from "kirv_common/intake/loaderChoice";
import { IntakeItem, IntakeMaterial, type IntakeVerdict } from "kirv_common/intake/records";
import { CAPTURED_ERROR_ID, clearLogged, logged } from "../diagnostics/logCapture";
import { IntakeHandlerRegistry, type HandlerMaterial } from "../extensions/index";
import { ScriptedLoaders, type ScriptedLoader } from "../../test-support/intake/scriptedLoaders";
import { handlersFor, intakeActionTitle, type IntakeHandlerSource } from "./handlers";
import { deferSnapshotForNewLoader, resolveIntakeImplementation, runIntakeHandlers } from "./implementations";
import { chooseIntakeImplementation, type IntakeDeliveryDeps } from "./delivery";
import type { IntakeFileMaterial } from "./records";

let registry: IntakeHandlerRegistry;
let loaders: ScriptedLoaders;
let traits: Set<string>;
let activity: string[];
let refreshed: number;
let screen: { isShown: boolean; asked: unknown[]; answer: unknown };
let reports: { loaderName: string; fileName: string }[];

const source = (): IntakeHandlerSource => ({
  list: () => registry.list(),
  find: (id) => registry.find(id),
  deviceTraits: () => traits,
});

function deps(): IntakeDeliveryDeps {
  return {
    handlers: source(),
    activity: {
      beginLoadActivity: (label) => void activity.push(`begin ${label}`),
      endLoadActivity: () => void activity.push("end"),
    },
    afterIntake: () => void (refreshed += 1),
    screen: {
      get isShown() {
        return screen.isShown;
      },
      openScreen: async (_name, args) => {
        screen.asked.push(args);
        return screen.answer as never;
      },
    },
    copyToWorkFolder: async () => "",
    removeFileQuietly: () => undefined,
    offerStatementReport: async (request) => {
      reports.push({ loaderName: request.loaderName, fileName: request.fileName });
      await request.postpone();
    },
  };
}

const material = (): IntakeFileMaterial =>
  new IntakeMaterial({ files: [new IntakeItem({ name: "выписка.csv", mimeType: "text/csv", size: 10, path: "/x" })] });

beforeEach(() => {
  clearLogged();
  registry = new IntakeHandlerRegistry();
  loaders = new ScriptedLoaders(registry);
  traits = new Set(["desktop-any"]);
  activity = [];
  refreshed = 0;
  screen = { isShown: true, asked: [], answer: null };
  reports = [];
});

const loader = (id: string, fields: Partial<ScriptedLoader>): ScriptedLoader => ({
  id,
  action: "app.kirv.bank-statement",
  title: id.toUpperCase(),
  run: "applied",
  ...fields,
});
const infos = () => logged.filter((e) => e.level === "INFO" && e.tag === "io.intake").map((e) => e.msg);
const shown = (choices: readonly IntakeChoice[]) => choices.map((c) => [c.handlerId, c.confidence, c.formChanged]);

describe("handlersFor", () => {
  it("asks accepts only of the handlers of the action whose traits the device has", () => {
    loaders.register([
      loader("a", { needs: ["android"] }),
      loader("b", { action: "core.save" }),
      loader("c", {}),
      loader("d", { accepts: false }),
    ]);
    const asked: string[] = [];
    for (const h of registry.list()) {
      const accepts = h.accepts.bind(h);
      Object.assign(h, { accepts: (m: HandlerMaterial) => (asked.push(h.id), accepts(m)) });
    }
    expect(handlersFor(source(), material(), "app.kirv.bank-statement").map((h) => h.id)).toEqual(["c"]);
    expect(asked).toEqual(["c", "d"]);
    expect(handlersFor(source(), material(), null).map((h) => h.id)).toEqual(["b", "c"]);
  });

  it.each([
    ["app.kirv.bank-statement", {}, "Банковская выписка"],
    ["acme.loader", { en: "Loader", ru: "Загрузчик" }, "Загрузчик"],
    ["acme.loader", { en: "Loader", kk: "Жүктеуші" }, "Loader"],
    ["acme.loader", {}, "acme.loader"],
  ])("the title of %s with %j is %s", (action, titles, title) => {
    expect(intakeActionTitle(action, titles)).toBe(title);
  });
});

describe("resolveIntakeImplementation", () => {
  it.each<[string, ScriptedLoader[], string, string[] | null, string | null, string]>([
    [
      "one handler without probe runs at once as likely",
      [loader("a", {})],
      "app.kirv.bank-statement",
      null,
      "a",
      "Реализация действия одна — без пробы",
    ],
    [
      "certain and likely: the certain one runs without a question",
      [loader("a", { probe: "likely" }), loader("b", { probe: "certain" })],
      "app.kirv.bank-statement",
      null,
      "b",
      "Кто узнаёт принятое",
    ],
    [
      "two certain: the person chooses",
      [loader("a", { probe: "certain" }), loader("b", { probe: "certain" })],
      "app.kirv.bank-statement",
      ["a certain", "b certain"],
      null,
      "Реализацию действия выбирает человек",
    ],
    [
      "one certain after two likely runs without a question",
      [loader("a", { probe: "likely" }), loader("b", { probe: "likely" }), loader("c", { probe: "certain" })],
      "app.kirv.bank-statement",
      null,
      "c",
      "Кто узнаёт принятое",
    ],
    [
      "a no with a changed form sits above a plain no",
      [loader("a", { probe: "no" }), loader("b", { probe: "no", formChanged: true }), loader("c", { probe: "likely" })],
      "app.kirv.bank-statement",
      ["c likely", "b no changed", "a no"],
      null,
      "Реализацию действия выбирает человек",
    ],
    [
      "a probe that throws drops its handler",
      [loader("a", { probe: "throw" }), loader("b", { probe: "likely" }), loader("c", { probe: "likely" })],
      "app.kirv.bank-statement",
      ["b likely", "c likely", "a no"],
      null,
      "Реализацию действия выбирает человек",
    ],
    [
      "one handler that does not recognise the file, with a not-listed choice: the person decides",
      [loader("t", { probe: "no", title: "Т" })],
      "app.kirv.bank-statement",
      ["t no"],
      null,
      "Единственная реализация не узнала файл — выбирает человек",
    ],
  ])("%s", async (_case, script, action, choices, ran, info) => {
    loaders.register(script);
    const resolution = await resolveIntakeImplementation(deps(), screen, material(), action);
    expect(infos()).toContain(info);
    if (choices === null) {
      expect(resolution.choices).toEqual([]);
      expect(loaders.runs.map((r) => r.handler)).toEqual([ran]);
      expect(resolution.outcome?.verdict).toBe("applied");
      expect(activity.slice(-2)).toEqual([`begin Загрузка файла`, "end"]);
    } else {
      expect(resolution.outcome).toBeNull();
      expect(resolution.choices.map((c) => `${c.handlerId} ${c.confidence}${c.formChanged ? " changed" : ""}`)).toEqual(
        choices,
      );
      expect(loaders.runs).toEqual([]);
    }
  });

  it("lists likely, likely, certain, certain with the certain ones first, each pair in its first order", async () => {
    loaders.register([
      loader("a", { probe: "likely" }),
      loader("b", { probe: "likely" }),
      loader("c", { probe: "certain" }),
      loader("d", { probe: "certain" }),
    ]);
    const resolution = await resolveIntakeImplementation(deps(), screen, material(), "app.kirv.bank-statement");
    expect(shown(resolution.choices)).toEqual([
      ["c", "certain", false],
      ["d", "certain", false],
      ["a", "likely", false],
      ["b", "likely", false],
    ]);
  });

  it("a throwing probe is logged as skipped", async () => {
    loaders.register([loader("a", { probe: "throw" }), loader("b", { probe: "likely" })]);
    await resolveIntakeImplementation(deps(), screen, material(), "app.kirv.bank-statement");
    expect(logged.filter((e) => e.level === "WARN").map((e) => [e.msg, e.data.handler])).toEqual([
      ["Проба не справилась, обработчик пропущен", "a"],
    ]);
    const probeEntry = logged.find((e) => e.msg === "Кто узнаёт принятое");
    expect(probeEntry?.data).toEqual({
      action: "app.kirv.bank-statement",
      files: 1,
      mime: ["text/csv"],
      ext: ["csv"],
      probed: 2,
      handlers: ["b"],
    });
  });

  it("one handler «Т» that does not recognise the file under core.transfer fails with its title", async () => {
    loaders.register([loader("t", { probe: "no", title: "Т", action: "core.transfer" })]);
    const resolution = await resolveIntakeImplementation(deps(), screen, material(), "core.transfer");
    expect([resolution.outcome?.verdict, resolution.outcome?.message, resolution.choices]).toEqual([
      "failed",
      "Загрузчик «Т» не узнал этот файл.",
      [],
    ]);
    expect(infos()).toContain("Единственная реализация не узнала файл");
  });

  it("gives nothing to run once the screen is gone", async () => {
    loaders.register([loader("a", { probe: "likely" }), loader("b", { probe: "likely" })]);
    screen.isShown = false;
    const resolution = await resolveIntakeImplementation(deps(), screen, material(), "app.kirv.bank-statement");
    expect([resolution.outcome?.verdict, loaders.probed]).toEqual(["notMine", []]);
  });
});

describe("runIntakeHandlers", () => {
  const pairsOf = (verdicts: (IntakeVerdict | "throw")[]) => {
    loaders.register(
      verdicts.map((run, i) => loader(`h${i}`, { run, message: run === "failed" ? "не то" : undefined })),
    );
    return registry.list().map((handler) => ({ handler, confidence: "likely" as const }));
  };

  it("a throwing first and a not-mine second end failed with the first one's incident", async () => {
    const outcome = await runIntakeHandlers(deps(), screen, material(), pairsOf(["throw", "notMine"]));
    expect([outcome.verdict, outcome.message]).toEqual([
      "failed",
      `Загрузка не удалась (H0), инцидент ${CAPTURED_ERROR_ID}.`,
    ]);
    expect(logged.filter((e) => e.level === "ERROR").map((e) => e.msg)).toEqual(["Обработчик приёма не справился"]);
    expect(refreshed).toBe(0);
  });

  it("a failed then an applied ends applied and refreshes once", async () => {
    const outcome = await runIntakeHandlers(deps(), screen, material(), pairsOf(["failed", "applied"]));
    expect([outcome.verdict, refreshed, loaders.runs.length]).toEqual(["applied", 1, 2]);
    expect(logged.find((e) => e.msg === "Принятое разобрано")?.data).toMatchObject({ handler: "h1", tried: 2 });
  });

  it("all not-mine logs that nobody took the material, with nothing failed", async () => {
    const outcome = await runIntakeHandlers(deps(), screen, material(), pairsOf(["notMine", "notMine"]));
    expect(outcome.verdict).toBe("notMine");
    expect(logged.find((e) => e.msg === "Никто не взялся за принятое, файлы в наборе")?.data).toEqual({
      files: 1,
      cart: 0,
      tried: 2,
      failed: false,
    });
  });

  it("a declined stops the run without the refresh", async () => {
    const outcome = await runIntakeHandlers(deps(), screen, material(), pairsOf(["declined", "applied"]));
    expect([outcome.verdict, refreshed, loaders.runs.length]).toEqual(["declined", 0, 1]);
  });
});

describe("the loader choice", () => {
  it("the snapshot row is offered with the action's caption and ends declined through the report", async () => {
    loaders.register([loader("a", { probe: "no", snapshot: "/diag/intake/a.json" }), loader("b", { probe: "no" })]);
    screen.answer = NOT_LISTED_ANSWER;
    const outcome = await chooseIntakeImplementation(deps(), material(), "app.kirv.bank-statement");
    expect(outcome?.verdict).toBe("declined");
    expect(screen.asked).toEqual([
      {
        actionTitle: "Банковская выписка",
        choices: [
          { handlerId: "a", title: "A", confidence: "no", formChanged: false },
          { handlerId: "b", title: "B", confidence: "no", formChanged: false },
        ],
        snapshotCaption: "Моего банка здесь нет",
      },
    ]);
    expect(reports).toEqual([{ loaderName: "Моего банка здесь нет", fileName: "выписка.csv" }]);
    expect(infos()).toContain("Снимок для нового загрузчика отложен");
    expect(loaders.runs).toEqual([]);
  });

  it("without a handler that can snapshot there is no caption, and the marker counts as no answer", async () => {
    loaders.register([loader("a", { probe: "likely" }), loader("b", { probe: "likely" })]);
    screen.answer = NOT_LISTED_ANSWER;
    const outcome = await chooseIntakeImplementation(deps(), material(), "app.kirv.bank-statement");
    expect(outcome).toBeNull();
    expect((screen.asked[0] as { snapshotCaption: unknown }).snapshotCaption).toBeNull();
    expect(infos()).toContain("Реализация не выбрана — приём отменён");
    expect(reports).toEqual([]);
  });

  it("a tapped loader runs alone as chosen, under «Загрузка файла»", async () => {
    loaders.register([loader("a", { probe: "likely" }), loader("b", { probe: "likely" })]);
    screen.answer = "b";
    const outcome = await chooseIntakeImplementation(deps(), material(), "app.kirv.bank-statement");
    expect(outcome?.verdict).toBe("applied");
    expect(loaders.runs.map((r) => [r.handler, r.chosenHandler])).toEqual([["b", "b"]]);
    expect(activity).toEqual(["begin Проверка файла", "end", "begin Загрузка файла", "end"]);
  });

  it("a snapshot that fails lets the next handler be asked", async () => {
    loaders.register([
      loader("a", { snapshot: "throw" }),
      loader("b", { snapshot: null }),
      loader("c", { snapshot: "/c" }),
    ]);
    expect(await deferSnapshotForNewLoader(deps(), screen, material(), "app.kirv.bank-statement")).toBe("/c");
    expect(logged.filter((e) => e.level === "WARN").map((e) => [e.msg, e.data.handler])).toEqual([
      ["Снимок для нового загрузчика не снят", "a"],
    ]);
  });
});
