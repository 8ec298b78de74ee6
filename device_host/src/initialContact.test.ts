/*
 * Runs takeInitialContactIntent against a fresh temporary folder per test, so a file left by one
 * test cannot answer another.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INITIAL_CONTACT_FILE, takeInitialContactIntent } from "./initialContact";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-device-contact-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the contact the application was started from", () => {
  it("is answered once from the device folder's file, then none", () => {
    writeFileSync(join(dir, INITIAL_CONTACT_FILE), JSON.stringify({ guid: "G-1", type: "person" }));
    expect(takeInitialContactIntent(dir)).toEqual({ guid: "G-1", type: "person" });
    // The file is the only record that the contact is still unanswered: reading deletes it, so the
    // second call finds nothing and gives null.
    expect(existsSync(join(dir, INITIAL_CONTACT_FILE))).toBe(false);
    expect(takeInitialContactIntent(dir)).toBeNull();
  });

  // An empty text is kept, a field that is no text becomes "", and an array gives null because it
  // has no named fields.
  it.each([
    ["an empty type", { guid: "G-1", type: "" }, { guid: "G-1", type: "" }],
    ["values that are no texts", { guid: 5, type: ["person"] }, { guid: "", type: "" }],
    ["a list", ["G-1"], null],
  ])("names no more than it holds: %s", (_, content, answer) => {
    writeFileSync(join(dir, INITIAL_CONTACT_FILE), JSON.stringify(content));
    expect(takeInitialContactIntent(dir)).toEqual(answer);
  });
});
