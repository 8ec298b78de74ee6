/*
 * Runs SharedFileViewers over a real temporary folder and a real OfferedDownloads; only the page
 * is replaced, by a function that a test can set. A view lives no longer than its screen, so the
 * tests ask for the file's link from inside that page function, then ask again once show has
 * settled. The variables below are shared by the tests and set anew before each one: a test
 * assigns page before calling show or pick and reads opened afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "kirv_common";
import { SHARED_FILE_VIEWER_PICK, SHARED_FILE_VIEWER_SCREEN } from "kirv_common/sharedFileViewer";
import { OfferedDownloads } from "../offeredDownloads";
import { SharedFileViewers, SharedViewRefused, VIEW_CLOSED } from "./sharedFileViews";

let dir: string;
let share: string;
let downloads: OfferedDownloads;
let opened: { name: string; args: unknown }[];
/** What the page does while a screen is open; its answer. */
let page: (name: string, args: Record<string, unknown>) => Promise<JsonValue | undefined>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kirv-shared-views-"));
  // The share lies one level below the temporary folder, so a test can write a file beside it that
  // is outside the share yet goes with the same cleanup.
  share = join(dir, "kirv_share");
  mkdirSync(share);
  downloads = new OfferedDownloads();
  opened = [];
  page = async () => null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const viewers = () =>
  new SharedFileViewers({
    links: downloads,
    workFolder: () => share,
    screen: () => ({
      openScreen: async (name, args) => {
        opened.push({ name, args });
        // Reads page at the moment of the call, so a test may replace it after viewers() has built
        // the object.
        return page(name, args as Record<string, unknown>);
      },
    }),
  });

function sharedFile(name = "talk.wav"): string {
  const path = join(share, name);
  writeFileSync(path, "RIFFdata");
  return path;
}

describe("a view of a shared file", () => {
  it("names exactly its one file while the viewer is open, and nothing once it closed", async () => {
    const path = sharedFile();
    const other = sharedFile("other.wav");
    const views = viewers();
    let link = "";
    page = async (name, args) => {
      expect(name).toBe(SHARED_FILE_VIEWER_SCREEN);
      // show returns only how the view ended, so the arguments given to the page are the one place
      // a test can learn the key.
      const view = String(args.view);
      link = views.getFile(view);
      // Every ask of the open view gets the same link, and the link serves in ranges, again and again.
      expect(views.getFile(view)).toBe(link);
      expect(downloads.take(link)).toMatchObject({ path, name: "talk.wav", held: true });
      expect(downloads.take(link)?.path).toBe(path);
      return true;
    };
    expect(await views.show("core.viewer.audio", { path, name: "talk.wav", mime: "audio/x-wav" })).toBe("shown");
    const args = opened[0]?.args as Record<string, string>;
    expect(args).toMatchObject({ viewer: "core.viewer.audio", name: "talk.wav", mime: "audio/x-wav" });
    // 12 random bytes are 96 bits, which base64url writes as 16 characters of 6 bits, with no
    // padding.
    expect(args.view).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(Object.values(args)).not.toContain(path);
    expect(Object.values(args)).not.toContain(other);
    // show closes the view in its finally block, so the key is already dead when the awaited call
    // returns.
    expect(() => views.getFile(args.view!)).toThrow(VIEW_CLOSED);
    expect(downloads.take(link)).toBeNull();
  });

  it.each([
    ["an unknown key", "AAAAAAAAAAAAAAAA"],
    ["a path in place of a key", "/etc/passwd"],
    ["an empty key", ""],
  ])("%s gets no file", (_case, key) => {
    // The file is really there, but no view was opened for it, so the refusal depends on the key
    // alone.
    sharedFile();
    expect(() => viewers().getFile(key)).toThrow(VIEW_CLOSED);
  });

  // null and undefined must stay apart: show reads undefined as the page having left and false as
  // no viewer, and takes any other answer, null included, as shown.
  it.each([
    ["closed by the person", null, "shown"],
    ["that the page has no viewer for", false, "notShown"],
    ["left with the page", undefined, "pageLeft"],
  ])("ends with the viewer's page %s, and tells which", async (_case, answer, end) => {
    const path = sharedFile();
    const views = viewers();
    let key = "";
    page = async (_name, args) => {
      key = String(args.view);
      return answer;
    };
    expect(await views.show("core.viewer.audio", { path, name: "talk.wav", mime: "" })).toBe(end);
    expect(() => views.getFile(key)).toThrow(VIEW_CLOSED);
  });

  it("ends with the viewer's page also when the page fails", async () => {
    const path = sharedFile();
    const views = viewers();
    let key = "";
    page = async (_name, args) => {
      key = String(args.view);
      // Asking for the link first means the view holds one when the page fails, so closing has a
      // link to release too.
      views.getFile(key);
      throw new Error("страница ушла");
    };
    await expect(views.show("core.viewer.audio", { path, name: "talk.wav", mime: "" })).rejects.toThrow();
    expect(() => views.getFile(key)).toThrow(VIEW_CLOSED);
  });

  // The paths are functions because this table is built before beforeEach has set dir and share.
  it.each([
    ["outside the share cache", () => join(dir, "outside.wav"), "файл лежит вне папки приёма"],
    [
      "a link inside pointing out",
      () => {
        // lstat looks at the link itself and not at its target, so it is refused as a symbolic
        // link before any real paths are compared.
        symlinkSync(join(dir, "outside.wav"), join(share, "link.wav"));
        return join(share, "link.wav");
      },
      "файл лежит вне папки приёма",
    ],
    ["a relative path", () => "kirv_share/talk.wav", "файл лежит вне папки приёма"],
    ["a folder", () => share, "это не файл"],
    ["a missing file", () => join(share, "gone.wav"), "файл не найден"],
  ])("a file %s is refused before the page sees it", async (_case, pathOf, reason) => {
    // The outside file must exist, or the first case would end as a missing file instead of a
    // misplaced one.
    writeFileSync(join(dir, "outside.wav"), "RIFF");
    const refusal = viewers()
      .show("core.viewer.audio", { path: pathOf(), name: "x.wav", mime: "audio/x-wav" })
      .catch((error: unknown) => error);
    expect(await refusal).toEqual(new SharedViewRefused(reason));
    expect(opened).toEqual([]);
  });
});

describe("which viewer takes a shared file", () => {
  // pick passes on only a non-empty string; for example, the number 5 becomes null, the same as no
  // viewer.
  it.each([
    ["the page's viewer", "core.viewer.audio", "core.viewer.audio"],
    ["none", null, null],
    ["no page to answer", undefined, null],
    ["an answer that is no id", 5, null],
  ])("%s", async (_case, answer, expected) => {
    page = async () => answer as JsonValue | undefined;
    expect(await viewers().pick("audio/x-wav", "talk.wav")).toBe(expected);
    expect(opened).toEqual([{ name: SHARED_FILE_VIEWER_PICK, args: { mime: "audio/x-wav", name: "talk.wav" } }]);
  });
});
