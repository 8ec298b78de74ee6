import { describe, expect, it } from "vitest";
import type { QuestionOutcome, ShellQuestion } from "../../shell/index";
import { foreignButtonsDialog, foreignButtonsOwnerPhrase, rebuildQuestionDialog } from "./loadQuestions";

/** Answers every question with the outcome given and keeps what was asked. */
function answering(outcome: QuestionOutcome) {
  const asked: Omit<ShellQuestion, "id">[] = [];
  return {
    asked,
    pages: {
      ask: async (question: Omit<ShellQuestion, "id">) => {
        asked.push(question);
        if (outcome.kind === "answered" && !question.choices.some((c) => c.id === outcome.choice))
          throw new Error(`no choice ${outcome.choice}`);
        return outcome;
      },
    },
  };
}

const answered = (choice: string): QuestionOutcome => ({ kind: "answered", choice });
const gone: QuestionOutcome = { kind: "gone" };

describe("the load's contacts questions", () => {
  it.each([
    ["«Загрузить всё равно»", answered("load"), true],
    ["«Подождать»", answered("wait"), false],
    ["the main screen gone", gone, false],
  ])("the rebuild question answered with %s loads: %s", async (_case, outcome, loads) => {
    const { pages, asked } = answering(outcome);
    expect(
      await rebuildQuestionDialog(pages, "В телефоне сейчас 130 контактов, а при прошлой загрузке было 100."),
    ).toBe(loads);
    expect(asked[0]?.body[0]?.text).toBe("В телефоне сейчас 130 контактов, а при прошлой загрузке было 100.");
  });

  it.each([
    ["«Загрузить без кнопок»", answered("keep"), "keep"],
    ["«Заменить кнопки»", answered("replace"), "replace"],
    ["«Отмена»", answered("cancel"), null],
    ["the main screen gone", gone, null],
  ])("the foreign-buttons question answered with %s gives %s", async (_case, outcome, choice) => {
    const { pages } = answering(outcome);
    expect(await foreignButtonsDialog(pages, foreignButtonsOwnerPhrase("Работа"))).toBe(choice);
  });

  it.each([
    [
      "Работа",
      "В контактах телефона сейчас кнопки пространства «Работа». Записать поверх них кнопки этого пространства нельзя.",
    ],
    [
      null,
      "В контактах телефона сейчас кнопки пространства, которого больше нет в списке. Записать поверх них кнопки этого пространства нельзя.",
    ],
  ])("names the owner %s in the question", async (owner, lead) => {
    const { pages, asked } = answering(gone);
    await foreignButtonsDialog(pages, foreignButtonsOwnerPhrase(owner));
    expect(asked[0]?.body[0]?.text).toBe(lead);
  });
});
