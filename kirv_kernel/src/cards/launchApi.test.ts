/*
 * Checks what the launch procedure answers for a contact address, running it over a fake launcher
 * passed in by the test. `launch` parses the raw address through the procedure's own input schema
 * before `run`, so an address the schema rejects would throw here and not come back as `opened:
 * false`.
 */
import { describe, expect, it, vi } from "vitest";
import { launchApi } from "./launchApi";

async function launch(url: string, launchInNonBrowserApp: (url: string) => Promise<boolean>) {
  const decl = launchApi({ launchInNonBrowserApp })["cards.launchExternalUrl"];
  return decl.run(decl.input.parse({ url }), { signal: new AbortController().signal });
}

describe("launching a contact value's address", () => {
  it.each(["javascript:alert(1)", " JavaScript:alert(1)", "file:///etc/passwd", "data:text/html,x", "intent://x"])(
    "never hands %s to the launcher",
    async (url) => {
      // It would answer true, so `opened: false` can only come from the procedure.
      const launcher = vi.fn(async () => true);
      expect(await launch(url, launcher)).toEqual({ opened: false });
      expect(launcher).not.toHaveBeenCalled();
    },
  );

  it("answers what the launcher answers, and a failed launch as not opened", async () => {
    expect(await launch("tel:+79123456789", async () => true)).toEqual({ opened: true });
    expect(await launch("tg://resolve?phone=1", async () => false)).toEqual({ opened: false });
    expect(
      await launch("tel:1", async () => {
        throw new Error("no channel");
      }),
    ).toEqual({ opened: false });
  });
});
