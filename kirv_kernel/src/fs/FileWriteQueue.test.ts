/*
 * Holds the first task at a gate to show that a second task on the same file waits for it and
 * still runs after it throws, while a task on another file finishes meanwhile.
 */
import { describe, expect, it } from "vitest";
import { FileWriteQueue } from "./index";

describe("FileWriteQueue", () => {
  it("runs the tasks of one file one after another, past a failed one; other files do not wait", async () => {
    const queue = new FileWriteQueue();
    const order: string[] = [];
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queue.run("/x/a.json", async () => {
      await gate;
      order.push("a1");
      throw new Error("сбой записи");
    });
    // The dot segment resolves away, so both spellings share one queue.
    const second = queue.run("/x/./a.json", () => order.push("a2"));
    const other = queue.run("/x/b.json", () => order.push("b"));
    await other;
    expect(order).toEqual(["b"]);
    release();
    await expect(first).rejects.toThrow("сбой записи");
    await second;
    expect(order).toEqual(["b", "a1", "a2"]);
  });
});
