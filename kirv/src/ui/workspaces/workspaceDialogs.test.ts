/*
 * Checks the pure functions behind the workspaces manager's dialogs and cards: the typed
 * confirmation of a deletion, the rename's candidate, the make-primary text and a card's subtitle.
 * Nothing is rendered; the functions are called with plain values, and time zones are passed in,
 * so the results don't depend on the machine's own zone.
 */
import { describe, expect, it } from "vitest";
import { isDeletionConfirmed, renameCandidate, setPrimaryText } from "./workspaceDialogs";
import { workspaceSubtitle } from "./WorkspaceManagerScreen";
import type { ManagerWorkspace } from "./workspaceCalls";

// Blanks around the typed text are forgiven, while case and inner blanks are not.
describe("the typed answers of the dialogs", () => {
  it.each([
    ["Работа ", true],
    ["  Работа", true],
    ["работа", false],
    ["Ра бота", false],
    ["", false],
  ])("deleting Работа with %j typed: %s", (typed, isConfirmed) => {
    expect(isDeletionConfirmed(typed, "Работа")).toBe(isConfirmed);
  });

  // The stored name starts with an invisible override character. What must be typed is the name as
  // shown, and an override in the typed text is not trimmed away, so it spoils the match.
  it.each([
    ["Зло", true],
    ["Зло\u202e", false],
  ])("deleting a name with a right-to-left override, shown as «Зло», with %j typed: %s", (typed, isConfirmed) => {
    expect(isDeletionConfirmed(typed, "\u202eЗло")).toBe(isConfirmed);
  });

  // Null means there is nothing to rename: the trimmed text is the current name, is empty or
  // exceeds 60 characters.
  it.each([
    ["  Работа  ", null],
    ["   ", null],
    [" Дом ", "Дом"],
    ["я".repeat(60), "я".repeat(60)],
    ["я".repeat(61), null],
  ])("renaming Работа to %j answers %j", (typed, candidate) => {
    expect(renameCandidate(typed, "Работа")).toBe(candidate);
  });
});

describe("the make-primary question", () => {
  it("names the current primary only when there is one, and says whether the contacts must be loaded again", () => {
    expect(setPrimaryText(null, true)).toBe(
      "Основное пространство владеет адресной книгой телефона: загрузка контактов, синхронизация в телефон и кнопки KIRV в контактах работают только с ним.\n\nКарточки KIRV в контактах телефона — этого пространства: синхронизация продолжится без повторной загрузки контактов. Линии связи при этом не переходят: их приёмники меняются отдельно (Линии телефона…).",
    );
    expect(setPrimaryText("Блокнот", false)).toContain(
      "\n\nСейчас основное — «Блокнот».\n\nПосле смены в новом основном нужна первая ручная загрузка контактов, затем синхронизацию можно включить снова. Линии",
    );
  });
});

describe("a card's subtitle", () => {
  const item: ManagerWorkspace = {
    id: "r2",
    name: "Работа",
    kind: "garden",
    supersededBy: null,
    isPrimary: false,
    folder: "workspaces/rabota",
    lastOpened: "2025-03-05T06:07:00.000Z",
    isOpen: false,
    problem: null,
  };
  // "garden" has no template here, so the first subtitle falls back to the kind's id; the second
  // switches to "notebook" and gets its title.
  const templates = [{ id: "notebook", title: "Блокнот", description: "", phone: true, extensionsNote: "" }];

  // 06:07 UTC reads 09:07 in Moscow, which shows that the passed zone is applied.
  it("joins the kind (its id without a template), the folder and the local last opening", () => {
    expect(workspaceSubtitle(item, templates, "Europe/Moscow")).toBe(
      "garden · папка workspaces/rabota · открывалось 05.03.2025 09:07",
    );
  });

  it("puts the problem first and leaves out a moment never known", () => {
    expect(
      workspaceSubtitle(
        { ...item, kind: "notebook", lastOpened: null, problem: "папки пространства нет" },
        templates,
        "UTC",
      ),
    ).toBe("папки пространства нет · Блокнот · папка workspaces/rabota");
  });
});
