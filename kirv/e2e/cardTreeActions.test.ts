/**
 * The card's fact, part and subdivision actions in the page over the notebook's configuration: six
 * facts of other wholes added as parts of a fact after the move question, a division's head changed
 * with its own subdivision offered pale, a subdivision without a short name detached, and a fact of
 * a person's card moved to the trash, once as asked and once refused by the base.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot, sectionRows } from "./appSession";
import { openCardBlock } from "./cardPages";

/**
 * One session, and so one base, serves the tests of this file, and nothing here clears it between
 * them. Locators find records by title, so each test needs titles that no other test uses.
 */
const session = appSessionPerFile("kirv-e2e-tree-actions-", { testScreens: true });
/**
 * The client is looked up at each call, so it is the one the session holds at that moment.
 */
const kernel = () => session.kernel.client;
const WIDE = { width: 1100, height: 800 };

const statusLine = (page: Page) => page.getByTestId("status-line");
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });

/**
 * Returns once the card's heading is on the page; its blocks may still be loading then, which
 * `openCardBlock` waits for separately.
 */
async function openCard(page: Page, section: string, recordId: number, title: string): Promise<void> {
  // The call is not awaited, and its rejection is swallowed: without a handler it would count as
  // an unhandled rejection and fail the run. Whether the card opened is judged by the heading
  // alone.
  void kernel()
    .test.openScreen.mutate({ name: "test.recordCard", args: { section, recordId } })
    .catch(() => undefined);
  // `allTextContents` gives a list, so `toContain` wants one heading whose whole text equals the
  // title. Other headings of that level may be present at the same time.
  await expect.poll(() => page.getByRole("heading", { level: 2 }).allTextContents()).toContain(title);
}

async function addFact(title: string, personId: number | null = null): Promise<number> {
  return (await kernel().test.addFact.mutate({ typeId: 1, title, start: "2024-03-05T10:00:00", personId })).id;
}

/**
 * Writes through the kernel, past the page's question about moving, so a test can lay out its tree
 * before the page opens.
 */
async function setParent(tree: "fact" | "division", id: number, parentId: number | null): Promise<void> {
  await kernel().records.setParents.mutate({ tree, ids: [id], parentId });
}

/**
 * Spread first in `addDivision`, so the names given there replace what stands here; the other
 * fields go out as they are.
 */
const blank = { nameLong: "", year: "", month: "", day: "", remark: "", namesakesConfirmed: true };

/**
 * A refused save comes back as an answer with another status and not as an exception. It is turned
 * into an error here, because a test going on without the id would fail later in a less obvious
 * place.
 */
async function addDivision(nameShort: string, parentId: number | null = null, nameLong = ""): Promise<number> {
  const answer = await kernel().records.saveDivision.mutate({ ...blank, id: null, nameShort, nameLong, parentId });
  if (answer.status !== "saved") throw new Error(`not saved: ${JSON.stringify(answer)}`);
  return answer.id;
}

/**
 * Reads the parent from the kernel and not from the page. One id is asked for, so the first entry
 * is its answer; null means the record stands on its own.
 */
const parentOf = async (tree: "fact" | "division", id: number) =>
  (await kernel().records[tree === "fact" ? "factParents" : "divisionParents"].query({ ids: [id] })).parents[0]
    .parentId;

/** The picker's row of that title. */
const pickerRow = (page: Page, title: string) => page.getByRole("row", { name: new RegExp(title) });

describe("parts of a fact", () => {
  it("moves six facts of other wholes after asking with five lines and «и ещё 1», and offers a direct part pale", async () => {
    const whole = await addFact("Командировка");
    const direct = await addFact("Билеты");
    // Made a part before the page opens, so the picker already has to treat this fact as one that
    // cannot be added again.
    await setParent("fact", direct, whole);
    const parts: number[] = [];
    for (let i = 1; i <= 6; i++) {
      const other = await addFact(`Другое целое ${i}`);
      const part = await addFact(`Переносимая часть ${i}`);
      // Each part gets a whole of its own, so the question has six different moves to tell of. The
      // single digits also keep `pickerRow` unambiguous: its pattern is not anchored, and «часть
      // 1» would match «часть 10» too.
      await setParent("fact", part, other);
      parts.push(part);
    }
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "fact", whole, "Командировка");
    await page.getByRole("tab", { name: "ЧАСТИ" }).click();
    await page.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Добавить части" }).isVisible()).toBe(true);
    expect(await page.getByText("в «Командировка»", { exact: true }).isVisible()).toBe(true);

    const pale = pickerRow(page, "Билеты");
    await expect.poll(() => pale.isVisible()).toBe(true);
    expect(await pale.getByRole("checkbox").isDisabled()).toBe(true);
    // Playwright waits for an element to become enabled before it clicks, so the click goes to the
    // title's text and not to the disabled box. The row still answers, with the reason in the
    // status.
    await pale.getByText("Билеты").click();
    await expect.poll(() => page.getByRole("status").textContent()).toContain("Уже часть «Командировка»");

    for (let i = 1; i <= 6; i++) await pickerRow(page, `Переносимая часть ${i}`).getByRole("checkbox").check();
    // The button's name carries the number of ticked rows, so finding it with (6) also shows that
    // the pale row was not counted.
    await page.getByRole("button", { name: "Добавить (6)" }).click();
    const ask = dialog(page, "Перенести части");
    await expect.poll(() => ask.isVisible()).toBe(true);
    // `innerText` keeps the line breaks as drawn, which `textContent` would not. The split gives
    // the opening line, the listed facts, the line for the rest and the question.
    const text = (await ask.locator("p").first().innerText()).split("\n");
    expect(text[0]).toBe("Эти факты уже входят в другие:");
    // Six facts move and five are listed, which leaves 6 − 5 = 1 for «и ещё 1». Which five are
    // listed is not checked.
    expect(text.filter((line) => / — из «Другое целое \d»$/.test(line))).toHaveLength(5);
    expect(text).toContain("и ещё 1");
    expect(text.at(-1)).toBe("Перенести в «Командировка»?");
    await saveShot(page, "tree-parts-move.png");
    await ask.getByRole("button", { name: "Перенести" }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Добавлено частей: 6");
    // Read without polling, which works because the status line above has already reported the
    // parts as added. Each part must now name the new whole in place of its old one.
    for (const part of parts) expect(await parentOf("fact", part)).toBe(whole);
    await expect.poll(() => page.getByRole("row", { name: /Переносимая часть 6/ }).isVisible()).toBe(true);
  });
});

describe("the head enterprise and the subdivisions", () => {
  it("asks before the head is changed, with the division's own subdivision offered pale", async () => {
    const oldHead = await addDivision("Холдинг");
    const newHead = await addDivision("Корпорация");
    // The tree is «Холдинг» over «Филиал» over «Отдел продаж», with «Корпорация» apart. Taking
    // «Отдел продаж» as the head of «Филиал» would close a loop, so that row has to be refused.
    const branch = await addDivision("Филиал", oldHead);
    await addDivision("Отдел продаж", branch);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "division", branch, "Филиал");
    // The start of the header is enough here: `cardBlock` matches the title only at the beginning
    // of the name.
    const head = await openCardBlock(page, "Головное");
    await head.getByRole("button", { name: "Добавить", exact: true }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Головное предприятие" }).isVisible()).toBe(true);
    const own = pickerRow(page, "Отдел продаж");
    await expect.poll(() => own.isVisible()).toBe(true);
    await own.getByText("Отдел продаж").click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toContain("Предприятие — подразделение «Филиал»: головным оно быть не может");
    await saveShot(page, "tree-head-choice.png");
    // The refused row left the picker open, so the choice goes on in it. A click on an allowed row
    // leads straight to the question, with no boxes to tick and no button to press as in the
    // picker of parts.
    await pickerRow(page, "Корпорация").getByText("Корпорация").click();
    const ask = dialog(page, "Сменить головное предприятие");
    await expect.poll(() => ask.isVisible()).toBe(true);
    expect(await ask.getByText("Сейчас «Филиал» входит в «Холдинг». Сделать головным «Корпорация»?").isVisible()).toBe(
      true,
    );
    await saveShot(page, "tree-head-change.png");
    await ask.getByRole("button", { name: "Сменить" }).click();
    // Polled, since the write goes on after the click. The kernel is asked first and the card
    // second, so a card that was not redrawn fails apart from a write that was not made.
    await expect.poll(() => parentOf("division", branch)).toBe(newHead);
    await expect.poll(() => head.getByText("Корпорация", { exact: true }).isVisible()).toBe(true);
  });

  it("detaches a subdivision without a short name after asking about «Подразделение»", async () => {
    const owner = await addDivision("Завод");
    // Only the long name is given. The block lists the record by it, while the question below has
    // no short name to quote and begins with the plain word «Подразделение».
    const nameless = await addDivision("", owner, "Цех без краткого названия");
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "division", owner, "Завод");
    const subdivisions = await openCardBlock(page, "Подразделения");
    await expect.poll(() => subdivisions.getByText("Цех без краткого названия").first().isVisible()).toBe(true);
    // The search stays inside the block, and the owner has a single subdivision; with two such
    // buttons Playwright would refuse the click as ambiguous.
    await subdivisions.getByRole("button", { name: "Отвязать" }).click();
    const ask = dialog(page, "Отвязать подразделение");
    await expect.poll(() => ask.isVisible()).toBe(true);
    expect(
      await ask
        .getByText(
          "Подразделение станет самостоятельным предприятием. Сама запись, её контакты и факты останутся в базе; снова привязать её можно полем «Входит в» в её форме.",
          { exact: true },
        )
        .isVisible(),
    ).toBe(true);
    await ask.getByRole("button", { name: "Отвязать" }).click();
    await expect.poll(() => parentOf("division", nameless)).toBeNull();
  });
});

describe("the facts of a person's card", () => {
  it("go to the trash after «Удаление факта»; a refusal by the base shows its own text alone", async () => {
    const { id: person } = await kernel().test.addPerson.mutate({ lastName: "Странник", firstName: "Тест" });
    const trip = await addFact("Поход", person);
    const gone = await addFact("Пропавшее", person);
    const page = await session.openApp({ viewport: WIDE });
    await openCard(page, "person", person, "Странник Тест");
    const facts = await openCardBlock(page, "События");
    // A block's row: the innermost box that holds both its title and its remove button.
    const row = (title: string) =>
      facts
        .locator("div")
        .filter({ has: page.getByText(title, { exact: true }) })
        .filter({ has: page.getByRole("button", { name: "В урну" }) })
        .last();
    await expect.poll(() => row("Поход").isVisible()).toBe(true);
    // Another program takes a fact away while the card still shows it (before any write of the card's
    // own, whose reload would take the row off the card).
    await kernel().test.purgeRecordUnannounced.mutate({ kind: "fact", id: gone });
    // The row is still on the card though its fact is gone from the base, so the refusal can come
    // only after the person has confirmed.
    await row("Пропавшее").getByRole("button", { name: "В урну" }).click();
    await dialog(page, "Удаление факта").getByRole("button", { name: "Удалить" }).click();
    // The whole line is compared, so any words put before or after the base's own text would fail
    // here.
    await expect.poll(() => statusLine(page).textContent()).toBe("Запись не найдена: её могли удалить.");
    // The question has to close after a refusal too; the next removal opens a dialog of the same
    // name.
    await expect.poll(() => dialog(page, "Удаление факта").count()).toBe(0);

    await row("Поход").getByRole("button", { name: "В урну" }).click();
    const ask = dialog(page, "Удаление факта");
    await expect
      .poll(() =>
        ask
          .getByText(
            "Факт будет перемещён в урну. Все связи с участниками и файлами сохранятся — вернуть его можно через меню «Урна», окончательное удаление — тоже только оттуда.",
          )
          .isVisible(),
      )
      .toBe(true);
    await ask.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => row("Поход").count()).toBe(0);
    // The row leaving the card is not enough: the fact must also be missing from the rows of the
    // fact section.
    expect((await sectionRows(session.kernel, "fact")).some((r) => r.id === trip)).toBe(false);
  });
});
