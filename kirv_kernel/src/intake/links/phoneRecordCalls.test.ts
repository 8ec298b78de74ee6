/*
 * Checks which phone calls are taken as contact buttons and what each passes on to the opener of
 * linked records. `take` answers at once while the opening runs on, so the cases wait for
 * `whenIdle` before reading what was opened. The starting contact is instead awaited directly.
 */
import { describe, expect, it } from "vitest";
import { logWarn } from "../../diagnostics/index";
import { clearLogged, loggedWith } from "../../diagnostics/logCapture";
import { PhoneRecordCalls } from "./phoneRecordCalls";

function calls(initial: () => Promise<unknown> = async () => null) {
  // Whole argument lists are kept, so a button's fifth argument, `true`, is told apart from the
  // starting contact's call with four.
  const opened: unknown[][] = [];
  const marks: string[] = [];
  const phone = new PhoneRecordCalls({
    externalEntry: { markExternalEntry: (via) => marks.push(via) },
    linked: { openLinkedRecord: async (...args) => void opened.push(args) },
    initialContactIntent: initial,
  });
  clearLogged();
  return { phone, opened, marks };
}

describe("a phone contact's button", () => {
  it.each([
    ["openPersonInfo", "person"],
    ["openDivisionInfo", "division"],
    ["openFactInfo", "fact"],
  ])("%s opens the %s it names in the address book's owner", async (method, hint) => {
    const run = calls();
    expect(run.phone.take(method, "G-1")).toBe(true);
    await run.phone.whenIdle();
    expect(run.opened).toEqual([[hint, "G-1", null, null, true]]);
    expect(run.marks).toEqual(["contacts"]);
  });

  it("leaves other methods to the link host, and opens nothing for an argument that names no record", async () => {
    const run = calls();
    expect(run.phone.take("onSharedFile", {})).toBe(false);
    // The method is still claimed, because its name alone decides that; the object argument only
    // stops the opening.
    expect(run.phone.take("openPersonInfo", { guid: "x" })).toBe(true);
    await run.phone.whenIdle();
    expect(run.opened).toEqual([]);
    expect(loggedWith(logWarn, "Кнопка контакта не назвала запись")).toHaveLength(1);
  });
});

describe("the contact the application was started from", () => {
  // Both GUID and type are required, so an answer with only one of them opens nothing.
  it.each([
    ["guid and type", { guid: "G-2", type: "person" }, [["person", "G-2", null, null]]],
    ["an empty type", { guid: "G-2", type: "" }, []],
    ["nothing", null, []],
  ])("named by %s", async (_, answer, opened) => {
    const run = calls(async () => answer);
    await run.phone.fetchInitialContactIntent();
    expect(run.opened).toEqual(opened);
  });

  it("is logged when the phone's side fails to answer", async () => {
    const run = calls(async () => {
      throw new Error("нет метода");
    });
    // The failure is caught inside, so this await resolves and only the warning tells of it.
    await run.phone.fetchInitialContactIntent();
    expect(loggedWith(logWarn, "Стартовое намерение контакта не получено")).toEqual([
      ["app.link", { code: "", error: "нет метода" }],
    ]);
  });
});
