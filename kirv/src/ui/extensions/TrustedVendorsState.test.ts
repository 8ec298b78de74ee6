/*
 * Checks TrustedVendorsState without a screen: which calls it makes, what it tells the person and
 * what it keeps when something fails. The `publishers()` helper logs calls in order and collects
 * notices, while each test supplies the answer to an action and, if needed, the list. The cases
 * cover the outcomes of an action, a list that cannot be read, and a screen closed while an action
 * is still running.
 */
import { describe, expect, it } from "vitest";
import { makeTestShell } from "../app/testShell";
import { ScreenLife } from "../shell/ScreenLife";
import { ACTION_FAILED } from "./ExtensionsScreenState";
import { TrustedVendorsState } from "./TrustedVendorsState";
import type { RowActionAnswer, TrustedVendorView } from "../shell/menu/extensionOperations";

const VENDOR: TrustedVendorView = {
  vendor: "org.example",
  keys: [{ kid: "k1", fingerprint: "AAAA", since: "30.12.2026" }],
  extensions: [],
};

/**
 * One `answer` serves both adding and removing. It is a function, so a test can throw from it or
 * hold its promise open.
 */
function publishers(
  answer: () => Promise<RowActionAnswer>,
  list: () => Promise<TrustedVendorView[]> = async () => [VENDOR],
) {
  const ran: string[] = [];
  const notices: string[] = [];
  const life = new ScreenLife();
  const state = new TrustedVendorsState({
    operations: {
      // `list()` is called anew on each read, so a test can change the outcome between two
      // reloads.
      listTrustedVendors: () => (ran.push("list"), list()),
      addTrustedVendor: () => (ran.push("add"), answer()),
      removeTrustedVendor: (vendor) => (ran.push(`remove ${vendor}`), answer()),
    },
    log: makeTestShell().shell.log,
    life,
    showNotice: (text) => void notices.push(text),
  });
  return { state, ran, notices, life };
}

describe("«Издатели»", () => {
  // Each row gives a name, the answer, the expected calls and the expected notices. "list" follows
  // "add" when the answer says `reached: true`, and is absent when it says false, whether or not
  // there was a notice.
  it.each<[string, () => Promise<RowActionAnswer>, string[], string[]]>([
    ["a publisher added", async () => ({ notice: "добавлен", reached: true }), ["add", "list"], ["добавлен"]],
    ["a refused key file", async () => ({ notice: "не добавлен", reached: false }), ["add"], ["не добавлен"]],
    ["a question left", async () => ({ notice: null, reached: false }), ["add"], []],
    [
      "a kernel that failed",
      async () => {
        // A throw leaves no `reached` to go by, and the list is read again in this case too.
        throw new Error("kernel gone");
      },
      ["add", "list"],
      [ACTION_FAILED],
    ],
  ])("%s: the notice shown, the list read again only after a change", async (_case, answer, ran, notices) => {
    const screen = publishers(answer);
    await screen.state.addVendor();
    expect(screen.ran).toEqual(ran);
    expect(screen.notices).toEqual(notices);
    expect(screen.state.busy).toBe(false);
  });

  it("keeps its rows and says so when the kernel does not answer the list", async () => {
    // Flipped between the two reloads: the first one fills the rows, the second one fails, and the
    // rows of the first must remain.
    let gone = false;
    const screen = publishers(
      async () => ({ notice: null, reached: true }),
      async () => {
        if (gone) throw new Error("kernel gone");
        return [VENDOR];
      },
    );
    await screen.state.reload();
    gone = true;
    await screen.state.reload();
    expect(screen.state.vendors).toEqual([VENDOR]);
    expect(screen.state.loading).toBe(false);
    // Exactly one notice, from the second reload; the successful one says nothing.
    expect(screen.notices).toEqual([ACTION_FAILED]);
  });

  it("runs one action at a time and drops the list of a closed screen", async () => {
    let finish: (a: RowActionAnswer) => void = () => undefined;
    // The promise stays open until `finish` is called, which keeps the removal running while the
    // second action is tried.
    const screen = publishers(() => new Promise((resolve) => (finish = resolve)));
    const first = screen.state.removeVendor("org.example");
    // Returns without reaching its operation, because the removal is still running; the log
    // therefore holds no "add".
    await screen.state.addVendor();
    expect(screen.ran).toEqual(["remove org.example"]);
    // The screen closes before the answer arrives, so neither the notice «убран» nor a list may
    // reach it. `vendors` is still empty at the end because this test never loaded it.
    screen.life.end();
    finish({ notice: "убран", reached: true });
    await first;
    expect(screen.notices).toEqual([]);
    expect(screen.state.vendors).toEqual([]);
  });
});
