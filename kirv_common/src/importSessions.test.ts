import { describe, expect, it } from "vitest";
import { importSessionTitle } from "./importSessions";

describe("the title of a load", () => {
  it.each([
    ["its summary, trimmed", { summary: "  Телефон Ивана ", sourceName: "calls.xml" }, "Телефон Ивана"],
    ["its source name when the summary is blank", { summary: "   ", sourceName: " calls.xml " }, "calls.xml"],
    ["its source name without a summary", { summary: null, sourceName: "sms.xml" }, "sms.xml"],
    ["its number without either", { summary: "", sourceName: "  " }, "Загрузка №42"],
  ])("is %s", (_case, fields, title) => {
    expect(importSessionTitle({ id: 42, guid: "", ...fields })).toBe(title);
  });
});
