/**
 * The dialog "Пакет загружен" on the main screen: its title, the summary, the notes under their
 * heading, what was not taken, its buttons by role, and "Закрыть" closing it.
 */
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-receive-report-", { testScreens: true });
const kernel = () => session.kernel.client;
/**
 * What the dialog answered to the kernel. Closing it without choosing an action has to give
 * "none".
 */
const answer = async () => (await kernel().test.acceptanceReportAnswer.query({})).answer;

describe("the acceptance report", () => {
  // The figures come from the data passed in: three records were picked and two found, so 3 - 2 =
  // 1 is reported as not accepted, and the cart button offers 2.
  it("shows what was taken in and closes with its button", async () => {
    const page = await session.openApp();
    await kernel().test.showAcceptanceReport.mutate({
      counts: { PERSON: { inserted: 5, "skipped:held": 2 }, CONTACT: { key_changed: 1 } },
      notes: ["Зима Ёж: удалить не удалось"],
      picked: 3,
      found: ["Зима Ёж", "Лето"],
      source: null,
    });
    const dialog = page.getByRole("dialog", { name: "Пакет загружен" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const text = await dialog.innerText();
    for (const part of [
      "Персона: заведено 5, пропущено (не принято) 2",
      "Замечания",
      "• Зима Ёж: удалить не удалось",
      "Из переданных записей не принято: 1.",
    ])
      expect(text).toContain(part);
    // The contact line is matched from its colon on, so the section's label in front of it is left
    // open.
    expect(text).toMatch(/: сменено значение 1/);
    // Compares the whole list, so an extra button or a changed order fails as well.
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["Закрыть", "Сложить в тележку (2)"]);
    await saveShot(page, "receive-report.png");
    await dialog.getByRole("button", { name: "Закрыть", exact: true }).click();
    // A count of zero means that the dialog has left the document, which is stricter than being
    // hidden.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(answer).toBe("none");
  });
});
