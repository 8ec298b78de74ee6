/**
 * The journal boundary's question on the main screen: its title, text and three buttons in order,
 * only the buttons answer it, a reloaded page shows it again, and the main screen going away
 * answers "Отмена".
 */
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";

const session = appSessionPerFile("kirv-e2e-boundary-", { testScreens: true });
const kernel = () => session.kernel.client;
const TITLE = "Граница раньше уплотнения журнала";
/**
 * Null until the question is answered. It is passed to expect.poll as a function, so the kernel is
 * asked again on each try.
 */
const choice = async () => (await kernel().test.boundaryChoice.query({})).choice;

describe("the boundary question", () => {
  it("is answered only by its buttons and shows again after a reload", async () => {
    const page = await session.openApp();
    // Can be awaited, unlike a procedure that returns the person's answer: it comes back while the
    // question is still open, and the answer is read through choice.
    await kernel().test.askBoundaryChoice.mutate({ since: "2025-03-07T14:05:09" });
    const dialog = page.getByRole("dialog", { name: TITLE });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(
      "Изменения после 07.03.2025 14:05:09 отбираются по журналу изменений, а журнал за то время уже уплотнён",
    );
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual([
      "Отмена",
      "Всё равно изменения",
      "Полный снимок",
    ]);
    await saveShot(page, "journal-boundary-question.png");

    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    // The dialog staying visible is not enough; the null shows that Escape sent no answer to the
    // kernel either.
    expect(await choice()).toBeNull();

    // A reload drops all state of the page, so the question can come back only because the kernel
    // still holds it.
    await page.reload();
    const again = page.getByRole("dialog", { name: TITLE });
    await expect.poll(() => again.isVisible(), { timeout: 30_000 }).toBe(true);
    await again.getByRole("button", { name: "Полный снимок", exact: true }).click();
    await expect.poll(choice).toBe("wholeDb");
    await expect.poll(() => again.count()).toBe(0);
  });

  it("ends as cancel when the main screen goes away", async () => {
    const page = await session.openApp();
    await kernel().test.askBoundaryChoice.mutate({ since: "2025-03-07T14:05:09" });
    await expect.poll(() => page.getByRole("dialog", { name: TITLE }).isVisible()).toBe(true);
    await kernel().test.closeQuestions.mutate({});
    // The previous test left "wholeDb" behind, so that old answer cannot satisfy this poll.
    await expect.poll(choice).toBe("cancel");
  });
});
