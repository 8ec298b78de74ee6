/*
 * Runs deliverIntakeMaterial against a real handler registry filled with scripted loaders and
 * checks who ran, what the person was told, what was logged and which working copies remain. The
 * module variables are the shared state: beforeEach resets them, a test sets the ones it needs,
 * and the fakes from deps() read them when they are called. Copies go to a real folder on disk, so
 * their deletion is observed and not assumed. A test therefore registers its loaders and sets its
 * faults or answers before it starts the delivery.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IntakeItem, IntakeMaterial, type IntakeRoute } from "kirv_common/intake/records";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { IntakeHandlerRegistry } from "../extensions/index";
import {
  FileJobCancelled,
  FileJobError,
  IncomingFile,
  removeFileQuietly,
  shareWorkFolder,
  stagingFileName,
} from "../files/index";
import { ScriptedLoaders, type ScriptedLoader } from "../../test-support/intake/scriptedLoaders";
import { deliverIntakeMaterial, type IntakeDeliveryDeps, type IntakeHost } from "./delivery";
import type { IntakeFileItem, IntakeFileMaterial } from "./records";

let dir: string;
let registry: IntakeHandlerRegistry;
let loaders: ScriptedLoaders;
let notices: string[];
/**
 * When set, the copy fails with this error; null lets it succeed.
 */
let copyFault: Error | null;
/**
 * What the loader choice screen returns: a handler id, or null for a person who picked nothing.
 */
let answer: unknown;
/**
 * Makes the loaders disappear while the choice is on screen, so the id that comes back no longer
 * has a handler.
 */
let withdrawOnAsk: boolean;
let host: IntakeHost;

/**
 * A function and not a constant, because dir is a new folder for each test.
 */
const share = () => shareWorkFolder(join(dir, "tmp"));
/**
 * The folder comes into being with the first copy, so its absence counts as no copies.
 */
const leftovers = () => (existsSync(share()) ? readdirSync(share()) : []);

function deps(): IntakeDeliveryDeps {
  const screen = {
    isShown: true,
    openScreen: async () => {
      if (withdrawOnAsk) loaders.clear();
      return answer as never;
    },
  };
  return {
    handlers: { list: () => registry.list(), find: (id) => registry.find(id), deviceTraits: () => new Set() },
    activity: { beginLoadActivity: () => undefined, endLoadActivity: () => undefined },
    afterIntake: () => undefined,
    screen,
    // As the picked documents copy one: into "kirv_share", where a fault leaves nothing behind.
    copyToWorkFolder: async (document) => {
      // Thrown before the folder or file is made, so a failed copy has nothing to clean up.
      if (copyFault !== null) throw copyFault;
      mkdirSync(share(), { recursive: true });
      const target = join(share(), stagingFileName(document.name));
      writeFileSync(target, "байты");
      return target;
    },
    removeFileQuietly,
    offerStatementReport: async () => undefined,
  };
}

/**
 * The document is known by a page address and has no path, which is what makes delivery copy it
 * for an action that reads by path.
 */
const picked = (name: string): IntakeFileItem =>
  new IntakeItem({
    name,
    mimeType: "text/csv",
    size: 5,
    document: IncomingFile.fromPicked({ uri: `kirv-page:p/${name}`, name, size: 5, mime: "text/csv" }),
  });
const materialOf = (...files: IntakeFileItem[]): IntakeFileMaterial => new IntakeMaterial({ files });
const here = (action: string): IntakeRoute => ({ status: "here", action, byDefault: false });
/**
 * By default a loader applies the file and says "Принято."; the fields come last, so a test
 * overrides only run or probe.
 */
const loader = (id: string, action: string, fields: Partial<ScriptedLoader> = {}): ScriptedLoader => ({
  id,
  action,
  title: id,
  run: "applied",
  message: "Принято.",
  ...fields,
});

beforeEach(() => {
  clearLogged();
  dir = mkdtempSync(join(tmpdir(), "kirv-delivery-"));
  registry = new IntakeHandlerRegistry();
  loaders = new ScriptedLoaders(registry);
  notices = [];
  copyFault = null;
  answer = null;
  withdrawOnAsk = false;
  host = { isShown: true, showNotice: (text) => void notices.push(text) };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("deliverIntakeMaterial", () => {
  // core.save takes documents as they are, so the copying step returns the material untouched: the
  // loader sees a document, a null path and no file on disk.
  it("hands a picked document to core.save as it is, uncopied", async () => {
    loaders.register([loader("save", "core.save")]);
    expect(await deliverIntakeMaterial(deps(), host, materialOf(picked("a.csv")), here("core.save"))).toBe(false);
    expect(loaders.runs).toEqual([
      { handler: "save", chosenHandler: null, files: [{ name: "a.csv", path: null, existed: false, document: true }] },
    ]);
    expect([notices, leftovers()]).toEqual([["Принято."], []]);
  });

  // A loader that throws does not make the delivery reject. The error becomes a notice with an
  // incident number, so both rows go through the same ending.
  it.each<[string, ScriptedLoader["run"], string]>([
    ["applies", "applied", "Принято."],
    ["throws", "throw", "Загрузка не удалась (bank), инцидент E-260305-BBBB."],
  ])(
    "copies a picked document for a loader that %s, by path, and the copy is gone after the notice",
    async (_c, run, notice) => {
      loaders.register([loader("bank", "app.kirv.bank-statement", { run })]);
      const seenAtNotice: string[][] = [];
      // Counts the copies at the moment of the notice. Expecting 1 there and none after the call
      // fixes the order: the outcome is told first, and the copy is deleted afterwards.
      host = { isShown: true, showNotice: (text) => void (notices.push(text), seenAtNotice.push(leftovers())) };
      await deliverIntakeMaterial(deps(), host, materialOf(picked("b.csv")), here("app.kirv.bank-statement"));
      const [run0] = loaders.runs;
      expect(run0?.files).toEqual([
        { name: "b.csv", path: expect.stringContaining("kirv_share"), existed: true, document: false },
      ]);
      expect([notices, seenAtNotice.map((l) => l.length), leftovers()]).toEqual([[notice], [1], []]);
    },
  );

  it("removes the copies when an error escapes", async () => {
    const failing: IntakeDeliveryDeps = {
      ...deps(),
      screen: {
        isShown: true,
        openScreen: async () => {
          throw new Error("страница упала");
        },
      },
    };
    // Two loaders that are equally likely leave no clear choice, so delivery opens the choice
    // screen, and that is where the error is thrown. By then the copy already exists.
    loaders.register([
      loader("a", "app.kirv.bank-statement", { probe: "likely" }),
      loader("b", "app.kirv.bank-statement", { probe: "likely" }),
    ]);
    await expect(
      deliverIntakeMaterial(failing, host, materialOf(picked("c.csv")), here("app.kirv.bank-statement")),
    ).rejects.toThrow("страница упала");
    expect(leftovers()).toEqual([]);
  });

  // Both faults end in false with no loader run, but with different words: a cancel has a fixed
  // notice, while a failure puts its reason into the sentence, here "нет места". An error of
  // another class would be rethrown.
  it.each<[string, Error, string, string]>([
    ["a cancel", new FileJobCancelled(), "Приём отменён.", "Копия принятого файла прекращена"],
    [
      "a failure",
      new FileJobError("нет места", "io"),
      "Файл не удалось принять: нет места.",
      "Копия принятого файла не удалась",
    ],
  ])("%s of the copy runs no handler and says so", async (_c, fault, notice, entry) => {
    loaders.register([loader("bank", "app.kirv.bank-statement")]);
    copyFault = fault;
    expect(
      await deliverIntakeMaterial(deps(), host, materialOf(picked("d.csv")), here("app.kirv.bank-statement")),
    ).toBe(false);
    expect([loaders.runs, notices]).toEqual([[], [notice]]);
    expect(logged.some((e) => e.msg === entry && e.data.action === "app.kirv.bank-statement")).toBe(true);
  });

  // For a package action an item with an open file is passed on uncopied. Only openFile being
  // non-null counts, so a bare object is enough; without it this document would be copied.
  it("a package opened by descriptor is not copied for core.transfer", async () => {
    loaders.register([loader("xfer", "core.transfer")]);
    const open = new IntakeItem({
      name: "p.kirvpkg",
      mimeType: "application/zip",
      size: 5,
      document: IncomingFile.fromPicked({ uri: "kirv-page:p/p", name: "p.kirvpkg", size: 5, mime: null }),
      openFile: { path: null } as never,
    });
    await deliverIntakeMaterial(deps(), host, materialOf(open), here("core.transfer"));
    expect(loaders.runs[0]?.files[0]?.document).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  // Delivery looks the chosen id up again after the answer. "b" is gone by then, so the outcome is
  // that nobody took the file, the person is told so, and the copy made before the question is
  // still deleted.
  it("a handler withdrawn between the choice and the run is not taken", async () => {
    loaders.register([
      loader("a", "app.kirv.bank-statement", { probe: "likely" }),
      loader("b", "app.kirv.bank-statement", { probe: "likely" }),
    ]);
    answer = "b";
    withdrawOnAsk = true;
    await deliverIntakeMaterial(deps(), host, materialOf(picked("e.csv")), here("app.kirv.bank-statement"));
    expect(
      logged.some((e) => e.level === "WARN" && e.msg === "Выбранной реализации больше нет" && e.data.handler === "b"),
    ).toBe(true);
    expect([notices, leftovers()]).toEqual([["Файл не принят: загрузчик за него не взялся."], []]);
  });

  // True tells the caller that another workspace was asked for. Delivery returns before the step
  // that shows an outcome, so no notice appears.
  it("an implementation that reports elsewhere answers true with no notice", async () => {
    loaders.register([loader("a", "core.save", { run: "elsewhere" })]);
    expect(await deliverIntakeMaterial(deps(), host, materialOf(picked("f.csv")), here("core.save"))).toBe(true);
    expect(notices).toEqual([]);
    expect(logged.some((e) => e.msg === "Приём: другое пространство по просьбе" && e.data.action === "core.save")).toBe(
      true,
    );
  });
});
