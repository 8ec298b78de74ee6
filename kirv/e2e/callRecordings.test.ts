/**
 * A call recording shared from the phone: the phone's call, saved live in «Блокнот» which receives
 * it, is found by the time in the recording's name; the screen «Запись разговора» offers that call
 * marked, and «Прикрепить» stores the file once and links it to the call. A recording whose call the
 * phone's log lacks goes through the gate to the screen's explanation, where a cancelled record
 * picker changes nothing and a call picked there takes it; while the screen is open the workspace
 * switch is refused, and a recording whose file went meanwhile says so and the screen stays.
 */
import { createHash } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { readLogEntries } from "kirv_kernel/startup/testLogReader";
import { describe, expect, it } from "vitest";
import { appSessionPerFile, saveShot } from "./appSession";
import { loadFromPhone } from "./phonePages";

const session = appSessionPerFile("kirv-e2e-call-recordings-", { testScreens: true });
const kernel = () => session.kernel.client;
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 30_000 }).toBe(true);
const logged = (msg: string) => readLogEntries(session.dataDir).filter((e) => e.msg === msg);

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** The start of the call the first test makes the phone take. */
let start = 0;

describe("a recording shared from the phone", () => {
  it("reaches «Запись разговора» with its call marked, and «Прикрепить» links the stored file to the call", async () => {
    const page = await session.openApp({ viewport: { width: 900, height: 700 } });
    await loadFromPhone(page);
    await kernel().test.lines.setLiveCapture.mutate({ enabled: true });
    await kernel().test.lines.installConfiguredLines.mutate({
      lines: [
        {
          id: "sim1",
          number: "+77000000011",
          label: "Основная",
          operator: "Образец-Мобайл",
          placements: [{ device: "android-5e0c9a7b31d4f862", slot: 1, keys: ["subid:1"] }],
        },
      ],
    });
    start = Date.now() - 90_000;
    await kernel().test.phone.newCommEvent.mutate({
      kind: "call",
      number: "+77000000777",
      name: "Ержан Омаров",
      durationSec: 61,
      date: start,
    });
    await expect.poll(() => logged("Журнал дочитан по сигналу").length, { timeout: 30_000 }).toBe(1);

    const bytes = Buffer.from("RIFF-запись-разговора");
    await kernel().test.phone.shareFile.mutate({
      name: `record-${start + 2_000}.wav`,
      base64: bytes.toString("base64"),
      mime: "audio/x-wav",
      recording: true,
    });
    const screen = page.getByRole("dialog", { name: "Запись разговора" });
    await visible(screen);
    await visible(screen.getByText("Запись относится к этому звонку?", { exact: true }));
    const row = screen.getByRole("radio");
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.isChecked()).toBe(true);
    await visible(screen.getByText(/· разговор 1 мин 1 с · запись начата через 2 с$/));
    await expect
      .poll(() => logged("Звонок записи принимает открытое пространство — без вопроса").length, { timeout: 10_000 })
      .toBe(1);
    await saveShot(page, "recording-one-call.png");

    await screen.getByRole("button", { name: "Прикрепить" }).click();
    await expect.poll(() => screen.count(), { timeout: 30_000 }).toBe(0);
    await visible(page.getByText("Запись прикреплена к звонку.", { exact: true }).first());
    await saveShot(page, "recording-attached.png");
    const records = (await kernel().test.fileRecords.query()).filter((r) => r.hash === sha256(bytes));
    expect(records.map((r) => [r.description, r.links])).toEqual([["Запись разговора", 1]]);
  }, 240_000);

  it("with no call in the phone's log: the gate says why, the dialog says so, a cancelled picker changes nothing, a picked call takes it", async () => {
    const page = await session.openApp({ viewport: { width: 900, height: 700 } });
    const bytes = Buffer.from("RIFF-другая-запись");
    const notOnPhone = page.getByRole("dialog", { name: "Звонок не найден" });
    const picker = page.getByText("К какому звонку относится запись?", { exact: true });
    // A minute from any call of the sample phone's journal.
    const name = `record-${Date.now() - 5_000}.wav`;
    const share = async () => {
      await kernel().test.phone.shareFile.mutate({
        name,
        base64: bytes.toString("base64"),
        mime: "audio/x-wav",
        recording: true,
      });
      // The phone's log has no call then: the gate asks, saying why.
      const gate = page.getByRole("dialog", { name: "Что сделать с файлом?" });
      await visible(gate);
      await visible(gate.getByText(/^Звонка с временем \d\d\.\d\d\.\d{4} \d\d:\d\d нет в журнале телефона\.$/));
      await saveShot(page, "recording-gate.png");
      await gate.getByRole("radio", { name: "Запись разговора" }).click();
      await gate.getByRole("button", { name: "Принять" }).click();
      // No journal load could bring that call: the dialog says so rather than asking for one.
      await visible(notOnPhone);
      await visible(
        notOnPhone.getByText(/нет в журнале телефона — прикрепить запись не к чему\. Сохранить её как файл\?$/),
      );
      expect(await page.getByRole("dialog", { name: "Звонка нет в базе" }).count()).toBe(0);
      await saveShot(page, "recording-not-on-phone.png");
      await notOnPhone.getByRole("button", { name: "Выбрать звонок вручную…" }).click();
      await visible(picker);
    };
    await share();
    await saveShot(page, "recording-picker.png");
    await page.keyboard.press("Escape");
    await expect.poll(() => picker.count(), { timeout: 30_000 }).toBe(0);
    expect((await kernel().test.fileRecords.query()).filter((r) => r.hash === sha256(bytes))).toEqual([]);

    // Picked by hand: the call of the first test takes the recording.
    await share();
    await page.getByText("+77000000777 -> +77000000011", { exact: true }).first().click();
    await expect.poll(() => picker.count(), { timeout: 30_000 }).toBe(0);
    await visible(page.getByText(/^Запись прикреплена к звонку «/).first());
    const records = (await kernel().test.fileRecords.query()).filter((r) => r.hash === sha256(bytes));
    expect(records.map((r) => r.links)).toEqual([1]);
    await expect
      .poll(() => logged("Звонок записи выбран вручную").map((e) => e.data?.from), { timeout: 10_000 })
      .toEqual(["not_on_phone"]);
  }, 240_000);

  it("while the screen is open the switch is refused; a file gone before «Прикрепить» is said in the screen, which stays", async () => {
    const page = await session.openApp({ viewport: { width: 900, height: 700 } });
    const name = `record-${start + 3_000}.wav`;
    await kernel().test.phone.shareFile.mutate({
      name,
      base64: Buffer.from("RIFF-исчезнувшая").toString("base64"),
      mime: "audio/x-wav",
      recording: true,
    });
    const screen = page.getByRole("dialog", { name: "Запись разговора" });
    await visible(screen);
    // While the screen is open the workspace stays: the switch says why.
    expect(await kernel().workspaces.switchFromUi.mutate({ id: "ws-elsewhere" })).toBe(false);
    await expect
      .poll(() => logged("Переключение пространства отклонено").map((e) => e.data?.reason), { timeout: 30_000 })
      .toEqual(["открыто окно записи разговора — закончите с ним или закройте его"]);
    const shares = join(session.dataDir, "tmp", "kirv_share");
    for (const entry of readdirSync(shares, { recursive: true, withFileTypes: true }))
      if (entry.isFile() && entry.name === name) rmSync(join(entry.parentPath, entry.name));
    await screen.getByRole("button", { name: "Прикрепить" }).click();
    await visible(
      screen.getByText(
        "Файл записи не найден: возможно, система уже очистила временную папку. Поделитесь записью ещё раз.",
        { exact: true },
      ),
    );
    await saveShot(page, "recording-file-gone.png");
    await screen.getByRole("button", { name: "Не прикреплять" }).click();
    await expect.poll(() => screen.count(), { timeout: 30_000 }).toBe(0);
  }, 240_000);
});
