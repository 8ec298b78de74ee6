/*
 * Fixes how a display text and a source path together become a name that can be written to disk.
 * The text supplies the name, while the source fills in a missing extension or the whole name when
 * nothing usable is left. Length is judged in UTF-8 bytes, so the long cases use Cyrillic letters
 * of two bytes each.
 */
import { describe, expect, it } from "vitest";
import { safeFileName, safeStoredFileName, WRITTEN_NAME_MAX_BYTES } from "./fileNames";

describe("safe file names", () => {
  // Each row gives the title, the text, the source and the expected name. Trimming precedes
  // replacement, so blanks at the ends vanish while an inner tab becomes "_".
  it.each([
    ["a colon and a slash become _", "Отчёт: март/апрель.pdf", "/s/a.pdf", "Отчёт_ март_апрель.pdf"],
    ["every refused character becomes _", 'a<b>c"d\\e|f?g*h.txt', "/s/a.txt", "a_b_c_d_e_f_g_h.txt"],
    ["blanks only give the source's base name", "   ", "/store/2024/03/ab12.pdf", "ab12.pdf"],
    ["an empty text gives the source's base name", "", "/store/x.jpg", "x.jpg"],
    ["a lone dot gives the source's base name", ".", "/store/x.jpg", "x.jpg"],
    ["two dots give the source's base name", "..", "/store/x.jpg", "x.jpg"],
    ["a name without extension gets the source's", "Договор", "/store/ab12.pdf", "Договор.pdf"],
    ["a name with its own extension keeps it", "Договор.docx", "/store/ab12.pdf", "Договор.docx"],
    ["a source without extension adds nothing", "Договор", "/store/ab12", "Договор"],
    ["a tab inside becomes _", "План\tмай", "/store/a.txt", "План_май.txt"],
    ["a line break inside becomes _", "a\nb.txt", "/store/a.txt", "a_b.txt"],
    ["blanks at the ends go", "  Отчёт.pdf  ", "/store/a.pdf", "Отчёт.pdf"],
    ["a leading dot alone is no extension", ".env", "/store/a.txt", ".env.txt"],
  ])("%s", (_what, text, source, name) => {
    expect(safeFileName(text, source)).toBe(name);
  });

  it("fit a file system's 255 bytes a name, a copy's « (2)» too, their extension kept", () => {
    // 251 letters and ".pdf" take 506 bytes. The extension's 4 are set aside first, then 98
    // letters fill the remaining 196, giving exactly 200; " (2)" makes 204.
    const stored = `${"д".repeat(251)}.pdf`;
    for (const name of [safeFileName(stored, "/store/a.pdf"), safeFileName("я".repeat(255), "/store/a.docx")]) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(WRITTEN_NAME_MAX_BYTES);
      expect(Buffer.byteLength(`${name} (2)`)).toBeLessThanOrEqual(255);
    }
    expect(safeFileName(stored, "/store/a.pdf")).toMatch(/^д+\.pdf$/);
    expect(safeFileName("я".repeat(255), "/store/a.docx")).toMatch(/^я+\.docx$/);
    expect(safeFileName("Отчёт.pdf", "/store/a.pdf")).toBe("Отчёт.pdf");
  });

  it("name a stored file after the name it was added under, completed from its storage key", () => {
    expect(safeStoredFileName({ originalName: "Скан паспорта", storageKey: "2024/03/9f1c.jpeg" })).toBe(
      "Скан паспорта.jpeg",
    );
    // Without an original name the text is empty, so the key's last segment serves as the whole
    // name.
    expect(safeStoredFileName({ originalName: null, storageKey: "2024/03/9f1c.jpeg" })).toBe("9f1c.jpeg");
  });
});
