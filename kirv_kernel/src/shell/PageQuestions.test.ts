import { describe, expect, it } from "vitest";
import { PageQuestions } from "./PageQuestions";

describe("a notice on the page", () => {
  it("shows its title, its one paragraph and «Понятно», and settles when that is pressed", async () => {
    const pages = new PageQuestions();
    let settled = false;
    const shown = pages.notice("Места не хватает", "Освободите место на диске.").then(() => (settled = true));
    const question = pages.current();
    expect(question).toMatchObject({
      title: "Места не хватает",
      body: [{ text: "Освободите место на диске.", isMinor: false }],
      choices: [{ id: "ok", label: "Понятно" }],
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(pages.answer(question!.id, "ok")).toBe(true);
    await shown;
    expect(pages.current()).toBeNull();
  });

  it("settles when the main screen goes before it is closed", async () => {
    const pages = new PageQuestions();
    const shown = pages.notice("Заголовок", "Текст");
    pages.closeAll();
    await expect(shown).resolves.toBeUndefined();
  });
});
