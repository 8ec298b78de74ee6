/*
 * Puts eight screen shapes through the same two checks. A table row holds a title, a schema, one
 * value that must pass and a list of values that must fail; describe.each turns the row into a
 * group that parses the first and tries each of the others. Where a refused value is a spread copy
 * of a constant, one field is changed, so that field accounts for the refusal.
 */
import { describe, expect, it } from "vitest";
import type { ZodType } from "zod";
import { rootWorkspacesArgsSchema } from "./backupScreens";
import { unloadedCallArgsSchema } from "./deviceBundle";
import { lineOwnerPickerArgsSchema } from "./linesScreenView";
import {
  newWorkspaceArgsSchema,
  popHistoryStepArgsSchema,
  restoreSnapshotScreenArgsSchema,
  startOverArgsSchema,
  startOverChoiceSchema,
} from "./workspaceScreens";

/**
 * The null in field must pass as a value. The copy with recordId "7" is refused, so digits in a
 * string are not turned into a number.
 */
const step = { section: "persons", recordId: 7, search: "Ив", field: null, details: true, reason: "snapshot" };
const startOver = {
  id: "w1",
  name: "Дом",
  supersededName: "Дом (прежнее)",
  isPrimary: true,
  ownsAddressBook: false,
  receivingSince: { primarySince: 1_700_000_000_000, lineSince: [{ line: "+77001234567", sinceMs: 0 }] },
  canSaveCopy: true,
};
/**
 * The empty description passes here, so the refused copy whose kind has three empty texts must
 * fail on its id or title.
 */
const newWorkspace = {
  kinds: [{ id: "home", title: "Домашнее", description: "" }],
  selected: "home",
  title: "Новое пространство",
  explanation: "Пространство заводится с пустой базой.",
  confirmLabel: "Завести",
};

// What the page reads as it crossed the socket: each screen's arguments as the kernel sends them
// pass whole, and a shape of another kind (a field missing or of another type) is refused.
describe.each<[string, ZodType, unknown, unknown[]]>([
  ["the history step", popHistoryStepArgsSchema, step, [{ ...step, reason: "back" }, { ...step, recordId: "7" }, {}]],
  [
    "the saved screen",
    restoreSnapshotScreenArgsSchema,
    { kind: "cart", data: { cart: 3 } },
    [
      { kind: "", data: {} },
      { kind: "cart", data: [1] },
      { kind: "cart", data: null },
    ],
  ],
  [
    "the new-workspace dialog",
    newWorkspaceArgsSchema,
    newWorkspace,
    [
      { ...newWorkspace, kinds: [{ id: "", title: "", description: "" }] },
      { kinds: [], selected: "" },
    ],
  ],
  [
    "the start-over's question",
    startOverArgsSchema,
    startOver,
    [
      { ...startOver, receivingSince: { primarySince: null } },
      { ...startOver, isPrimary: "yes" },
    ],
  ],
  [
    "the start-over's answer",
    startOverChoiceSchema,
    { copyFirst: false, sameStart: true, dropContacts: false },
    [{ copyFirst: false, sameStart: true }, true, null],
  ],
  [
    "the copy's workspaces",
    rootWorkspacesArgsSchema,
    { heading: "Копия всего КИРВ", rows: [{ title: "Дом", subtitle: "12 МБ", enabled: true, ticked: true }] },
    [
      { heading: "Копия", rows: [{ title: "Дом" }] },
      { heading: "Копия", rows: null },
    ],
  ],
  [
    "the call not in the base",
    unloadedCallArgsSchema,
    { callLabel: "от Иванова 12:30", workspaceName: null },
    [{ callLabel: "от Иванова" }, { callLabel: 12, workspaceName: "Дом" }],
  ],
  [
    "the line's owner picker",
    lineOwnerPickerArgsSchema,
    { number: "+77001234567", current: { id: 4, kind: 1, name: "Иванов" } },
    [{ number: "+77001234567", current: { id: 4 } }, { current: null }],
  ],
])("%s", (_name, schema, sent, wrong) => {
  // Zod objects drop unknown keys by default, so toEqual also catches a sent field the schema does
  // not list: it would be missing from the parsed result.
  it("reads what the kernel sends as it is", () => {
    expect(schema.parse(sent)).toEqual(sent);
  });

  // Each value is paired with its JSON text, which becomes the test's title. A missing key is not
  // the same as null: the unloaded call passes with a null workspaceName and is refused without
  // one.
  it.each(wrong.map((value) => [JSON.stringify(value), value]))("refuses %s", (_shown, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });
});
