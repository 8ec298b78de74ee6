/*
 * Checks that offerOutboxFile turns the place a file went to into one status text and a true or
 * false result, with a plain object as the screen.
 */
import { describe, expect, it } from "vitest";
import { offerOutboxFile, OUTBOX_FILE_KEPT_TEXT } from "./outboxOffer";

describe("the status after a file left the outbox", () => {
  // The wording hangs on the last two folder names: Download/KIRV means saved, any other place
  // means shared, and null means the file stayed.
  it.each<[string, string | null, string]>([
    [
      "saved to the phone's Downloads",
      "/srv/kirv/device/Download/KIRV/словари.kirvpkg",
      "Файл «словари.kirvpkg» сохранён в «Загрузки» телефона (папка Download/KIRV).",
    ],
    [
      "given to the share sheet",
      "/srv/kirv/external/export/словари.kirvpkg",
      "Файл «словари.kirvpkg» передан через «Поделиться».",
    ],
    ["kept in the outbox", null, OUTBOX_FILE_KEPT_TEXT],
  ])("names the file and where it went, never a path: %s", async (_, place, text) => {
    const shown: string[] = [];
    const went = await offerOutboxFile(
      { isShown: true, showStatus: (t) => void shown.push(t), shareOrSaveFile: async () => place },
      "/srv/kirv/user/outbox",
      "словари.kirvpkg",
    );
    expect([went, shown]).toEqual([place !== null, [text]]);
    expect(shown[0]).not.toContain("/srv");
  });
});
