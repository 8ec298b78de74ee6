/*
 * Tests the menu's route for a bank statement with a fake picker, loaders and status line, so no
 * file is read and no window opens. `pickBankStatement` is driven through `run`, which records
 * what was delivered and shown for each result of the pick. `deliverBankStatement` is tested
 * directly for the decision between taking an outcome, asking the person and giving up.
 */
import { describe, expect, it } from "vitest";
import { IntakeOutcome, type IntakeMaterial } from "kirv_common/intake/records";
import { Temporal } from "temporal-polyfill";
import type { PickedFile, PickFileRequest } from "../../files/index";
import type { IntakeChoice } from "kirv_common/intake/loaderChoice";
import { ImportBusyError } from "../../trash/index";
import { deliverBankStatement, pickBankStatement, type StatementResolution } from "./bankStatement";

/**
 * What the fake picker reports; only "read" leads on to a delivery.
 */
type Pick = "read" | "cancelled" | "readError" | "none";

/**
 * `outcome` is what the fake loaders resolve to and matters only for a pick of "read". `running`
 * makes another load appear to be in progress.
 */
async function run(pick: Pick, outcome: IntakeOutcome | null, running = false) {
  const shown: string[] = [];
  const delivered: [IntakeMaterial, string][] = [];
  let busy = 0;
  await pickBankStatement({
    // A running load is reported by returning the error object, not by throwing it.
    busyLoad: () =>
      running ? new ImportBusyError("app.x", "Выписка", Temporal.PlainDateTime.from("2025-03-05T10:00")) : null,
    showImportBusyDialog: async () => void busy++,
    pickAndReadFile: async <T>(request: PickFileRequest<T>): Promise<PickedFile<T>> => {
      // Checked inside the fake, so each case that reaches the picker also verifies the dialog's
      // title, file type and phase text.
      expect([request.title, request.extensions, request.phase]).toEqual([
        "Выберите выписку (PDF)",
        ["pdf"],
        "Чтение выписки...",
      ]);
      // Runs the caller's own `read` with a copy's path and the original file name, so the
      // delivered material is built by the code under test.
      if (pick === "read") return { kind: "read", value: await request.read("/tmp/x/copy.pdf", "март.pdf") };
      if (pick === "readError") return { kind: "readError", errorKind: "io", message: "диск недоступен" };
      return { kind: pick };
    },
    delivery: {
      resolve: async (material, action) => {
        delivered.push([material, action]);
        return { outcome, choices: [] };
      },
      // Not expected to matter here: cases that deliver always resolve with an outcome, which
      // leaves nothing to choose.
      choose: async () => null,
      isShown: () => true,
    },
    isShown: () => true,
    showStatus: (text) => void shown.push(text),
  });
  return { shown, delivered, busy };
}

describe("pickBankStatement", () => {
  // A null text means the status line must stay untouched, as when the person declined. A failure
  // shows its own text if it has one and a general sentence otherwise.
  it.each([
    [
      "not taken by any loader",
      new IntakeOutcome("notMine"),
      "Ни один загрузчик не узнал эту выписку. Проверьте, установлено ли расширение для вашего банка («Помощь → Расширения»).",
    ],
    ["declined", new IntakeOutcome("declined"), null],
    ["applied with its summary", new IntakeOutcome("applied", 1, "записано 3."), "записано 3."],
    ["failed without a text", new IntakeOutcome("failed"), "Выписка не загружена: загрузчик не справился."],
    ["failed with its text", new IntakeOutcome("failed", 0, "хук «parse» не объявлен"), "хук «parse» не объявлен"],
  ])("%s", async (_case, outcome, text) => {
    const t = await run("read", outcome);
    expect(t.shown).toEqual(text === null ? [] : [text]);
    // The empty fallback lets a missing delivery fail at the expectations below instead of at the
    // destructuring.
    const [material, action] = t.delivered[0] ?? [];
    expect(action).toBe("app.kirv.bank-statement");
    expect(material?.origin).toBe("меню");
    // The name comes from the picked file and the path from its copy: "март.pdf" is kept although
    // the copy is called copy.pdf.
    expect(material?.files.map((f) => [f.name, f.mimeType, f.path])).toEqual([
      ["март.pdf", "application/pdf", "/tmp/x/copy.pdf"],
    ]);
  });

  // Cancelling and a read error each leave one line on the status line, while "none" leaves it
  // silent.
  it.each([
    ["cancelled", ["Чтение выписки отменено."]],
    ["readError", ["Выписка не прочитана: диск недоступен."]],
    ["none", []],
  ] as const)("a pick %s", async (pick, shown) => {
    expect((await run(pick, null)).shown).toEqual(shown);
  });

  it("shows the busy dialog and picks nothing while a load runs", async () => {
    // The pick and the loader would both succeed here, so the empty lists show that the busy check
    // comes before the picker.
    const t = await run("read", new IntakeOutcome("applied", 1, "записано 3."), true);
    expect([t.busy, t.delivered.length, t.shown]).toEqual([1, 0, []]);
  });
});

/**
 * The handler id is built from the confidence, so two choices of the same confidence share an id.
 */
const choice = (confidence: IntakeChoice["confidence"], formChanged = false): IntakeChoice => ({
  handlerId: `h.${confidence}`,
  title: "Загрузчик",
  confidence,
  formChanged,
});

describe("deliverBankStatement", () => {
  // Also the outcome `choose` returns, so the verdict alone cannot tell whether the person was
  // asked; the `passed` list does.
  const chosen = new IntakeOutcome("applied", 1, "записано 1.");
  // The person is asked when no loader ran and at least one choice is more than a plain "no":
  // either its confidence is higher or it noticed a changed form. Two plain refusals end as
  // "notMine" without a question.
  it.each([
    ["a loader that ran gives its outcome", { outcome: chosen, choices: [] }, "applied", false],
    ["no loader at all is nobody's", { outcome: new IntakeOutcome("notMine"), choices: [] }, "notMine", false],
    [
      "every probe refusing outright is nobody's, unasked",
      { outcome: null, choices: [choice("no"), choice("no")] },
      "notMine",
      false,
    ],
    [
      "a refusal that sees a changed form asks the person",
      { outcome: null, choices: [choice("no", true)] },
      "applied",
      true,
    ],
    [
      "loaders unsure among them ask the person",
      { outcome: null, choices: [choice("likely"), choice("no")] },
      "applied",
      true,
    ],
  ] as [string, StatementResolution, string, boolean][])("%s", async (_case, resolution, verdict, asked) => {
    // Keeps what `choose` was given, to check that the resolution reaches it with its choices
    // intact.
    const passed: StatementResolution[] = [];
    const outcome = await deliverBankStatement(
      {
        resolve: async () => resolution,
        choose: async (_material, _action, given) => {
          passed.push(given);
          return chosen;
        },
        isShown: () => true,
      },
      {} as IntakeMaterial,
    );
    expect([outcome?.verdict, passed]).toEqual([verdict, asked ? [resolution] : []]);
  });

  it("gives none when the screen went during the probes", async () => {
    const delivery = {
      // A "likely" choice would normally lead to a question, and `choose` would answer it with
      // "applied". A null result therefore shows that the screen is checked after the probes and
      // before asking.
      resolve: async () => ({ outcome: null, choices: [choice("likely")] }),
      choose: async () => chosen,
      isShown: () => false,
    };
    expect(await deliverBankStatement(delivery, {} as IntakeMaterial)).toBeNull();
  });
});
