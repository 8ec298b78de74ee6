/*
 * Runs the hand-over of a stored file on small substitute stores and checks the returned path
 * together with the error log: a missing record gives null silently, while a failed copy gives
 * null and one logged error.
 */
import { describe, expect, it } from "vitest";
import { entries } from "../../diagnostics/logCapture";
import { handIntakeFileToPlugin } from "./counters";

describe("handIntakeFileToPlugin", () => {
  const record = { id: 7 };
  type Find = () => Promise<typeof record | null>;
  type Prepare = () => Promise<string>;
  it.each<[string, Find, Prepare, string | null, number]>([
    ["a stored file", async () => record, async () => "/store/open/7/выписка.pdf", "/store/open/7/выписка.pdf", 0],
    ["no such file", async () => null, async () => "/нет", null, 0],
    ["a copy that cannot be made", async () => record, async () => Promise.reject(new Error("диск полон")), null, 1],
  ])("%s", async (_case, findById, prepareForOpening, path, errors) => {
    // For the missing record, "/нет" would come back here if a copy were prepared without a
    // record.
    expect(await handIntakeFileToPlugin({ findById, prepareForOpening }, 7)).toBe(path);
    expect(entries("ext.call", "Файл из приёма не выдан плагину").map((e) => [e.level, e.data])).toEqual(
      errors === 0 ? [] : [["ERROR", { file: 7 }]],
    );
  });
});
