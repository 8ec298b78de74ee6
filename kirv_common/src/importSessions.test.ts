import { describe, expect, it } from "vitest";
import { importSessionTitle } from "./importSessions";

describe("the title of a load", () => {
  it.each([
    ["its source title, trimmed", { sourceTitle: "  Телефон Ивана ", sourceName: "calls.xml" }, "Телефон Ивана"],
    ["its source name when the title is blank", { sourceTitle: "   ", sourceName: " calls.xml " }, "calls.xml"],
    ["its source name without a title", { sourceTitle: null, sourceName: "sms.xml" }, "sms.xml"],
    ["its number without either", { sourceTitle: "", sourceName: "  " }, "Загрузка №42"],
  ])("is %s", (_case, fields, title) => {
    expect(importSessionTitle({ id: 42, guid: "", ...fields })).toBe(title);
  });
});
