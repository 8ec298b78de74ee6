/*
 * Feeds plain values to the readers that stand between the workspace dialogs and what is passed to
 * them. The new-workspace reader falls back to usable defaults, down to an empty list, while the
 * two start-over readers answer null for a shape they can't take whole.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { newWorkspaceArgsOf } from "./NewWorkspaceDialog";
import { startOverChoiceOf, startOverRequestOf } from "./StartOverDialog";

/**
 * Spread into the well-formed rows only; the malformed row goes without these texts too.
 */
const words = { title: "Новое пространство", explanation: "С пустой базой.", confirmLabel: "Завести" };

describe("the new-workspace dialog's arguments as the page reads them", () => {
  it.each<[string, unknown, { kinds: string[]; selected: string }]>([
    [
      "a kind without a title is titled by its id",
      { ...words, kinds: [{ id: "work", title: "", description: "" }], selected: "work" },
      { kinds: ["work"], selected: "work" },
    ],
    [
      "the first kind is chosen when none is",
      {
        ...words,
        kinds: [
          { id: "home", title: "Домашнее", description: "" },
          { id: "work", title: "Рабочее", description: "" },
        ],
        selected: "",
      },
      { kinds: ["Домашнее", "Рабочее"], selected: "home" },
    ],
    ["a shape of another kind gives nothing to choose", { kinds: "home", selected: 3 }, { kinds: [], selected: "" }],
  ])("%s", (_case, sent, expected) => {
    // Kinds are compared by title but the selection by id, so the second row expects "home" rather
    // than "Домашнее".
    const args = newWorkspaceArgsOf(sent);
    expect({ kinds: args.kinds.map((k) => k.title), selected: args.selected }).toEqual(expected);
  });
});

describe("the start-over's question and answer as the page reads them", () => {
  const request = {
    id: "w1",
    name: "Дом",
    supersededName: "Дом (прежнее)",
    isPrimary: false,
    ownsAddressBook: false,
    receivingSince: { primarySince: null, lineSince: [] },
    canSaveCopy: false,
  };

  it("takes a whole request and refuses a request without its receiving moments", () => {
    expect(startOverRequestOf(request)).toEqual(request);
    // The spread is shallow: the new receivingSince replaces the whole object and so lacks
    // lineSince. One missing nested field is enough to refuse the request.
    expect(startOverRequestOf({ ...request, receivingSince: { primarySince: null } })).toBeNull();
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ["a choice", { copyFirst: true, sameStart: false, dropContacts: false }, true],
    ["a choice without its contacts", { copyFirst: true, sameStart: false }, false],
    ["a closed dialog", undefined, false],
  ])("reads %s as an answer: %s", (_case, result, isChoice) => {
    // Only null or not null is compared. A missing dropContacts makes the whole answer null
    // instead of counting as false.
    expect(startOverChoiceOf(result) !== null).toBe(isChoice);
  });
});
