/*
 * Runs intake offer collection against in-memory state and checks which actions come out, at what
 * rank, in which workspaces and in what order. Each test edits the shared variables and then calls
 * `deps()`, whose closures hand that state to `collectIntakeOffers`. The first group sends a plain
 * file through handlers, extension declarations, pins and the final sort. The second takes the
 * early-return path of a fixed action, and the last checks how stored manifest text becomes the
 * map that the plain-file path consumes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { IntakeItem, IntakeMaterial, type PackageIntakeOffer } from "kirv_common/intake/records";
import { clearLogged, logged } from "../diagnostics/logCapture";
import {
  BundleManifest,
  IntakeHandlerRegistry,
  parseExtensionManifest,
  type ExtensionManifest,
  type ExtensionRecord,
  type HandlerItem,
  type IntakeDeclaration,
} from "../extensions/index";
import { ScriptedLoaders } from "../../test-support/intake/scriptedLoaders";
import { collectIntakeOffers, readDeviceManifests, type OffersDeps } from "./offers";

/**
 * Passed as the open workspace in every collection call here, so handlers and `activatedHere`
 * speak for it, while B is judged by `snapshots`.
 */
const A = "ws-a";
const B = "ws-b";
const WORKSPACES = [{ id: A }, { id: B }];

let registry: IntakeHandlerRegistry;
let loaders: ScriptedLoaders;
let manifests: Map<string, ExtensionManifest>;
/**
 * Three states matter: a listed id means enabled, an empty list means nothing is enabled, and a
 * missing workspace key or a null map counts as enabled.
 */
let snapshots: Map<string, string[]> | null;
let activatedHere: Set<string>;
let manifestReads: number;

/**
 * The closures read the variables when called, so a test can replace `snapshots` or `manifests`
 * after `beforeEach` and the next collection sees the change.
 */
const deps = (): OffersDeps => ({
  handlers: { list: () => registry.list(), find: (id) => registry.find(id), deviceTraits: () => new Set() },
  isActivatedHere: (id) => activatedHere.has(id),
  workspaceExtensions: () => snapshots,
  readDeviceManifests: async () => {
    manifestReads += 1;
    return manifests;
  },
});

const base = parseExtensionManifest({ id: "acme.bank", shortId: "Acme", version: "1.0.0" }, new BundleManifest());
/**
 * With both `mimeTypes` and `extensions` empty, a declaration matches no file and ranks 3, so a
 * test must pass a matcher to get a workspace added.
 */
const declaration = (action: string, fields: Partial<IntakeDeclaration> = {}): IntakeDeclaration => ({
  id: action,
  hook: "parse",
  titles: {},
  action,
  actionTitles: { ru: "Выписка Акме" },
  mimeTypes: [],
  extensions: [],
  probe: null,
  priority: 10,
  platforms: null,
  ...fields,
});
const manifestWith = (id: string, ...intake: IntakeDeclaration[]): ExtensionManifest => ({ ...base, id, intake });

const plainFile = (name = "выписка.csv", mimeType = "text/csv"): PackageIntakeOffer<HandlerItem> => ({
  fileName: name,
  mimeType,
  material: new IntakeMaterial({ files: [new IntakeItem({ name, mimeType, size: 10, path: `/in/${name}` })] }),
});
/**
 * Keeps the array order, so comparisons also check sorting. Attach precedes save at equal rank
 * although save is inserted first, because ties are broken by title.
 */
const summary = (offers: Awaited<ReturnType<typeof collectIntakeOffers>>) =>
  offers.map((o) => `${o.action} ${o.rank} ${o.workspaces.join(",")}`);

// The loaders are bound to the registry they receive, so the new registry must be created first.
// By default B enables nothing, which keeps declarations from adding it.
beforeEach(() => {
  clearLogged();
  registry = new IntakeHandlerRegistry();
  loaders = new ScriptedLoaders(registry);
  manifests = new Map();
  snapshots = new Map([[B, []]]);
  activatedHere = new Set();
  manifestReads = 0;
});

describe("collectIntakeOffers for a plain file", () => {
  it("a file no handler accepts gets save and attach, rank 2, in both workspaces", async () => {
    loaders.register([{ id: "bank", action: "acme.statement", title: "Банк", run: "applied", accepts: false }]);
    expect(summary(await collectIntakeOffers(deps(), plainFile(), WORKSPACES, A))).toEqual([
      `core.attach 2 ${A},${B}`,
      `core.save 2 ${A},${B}`,
    ]);
  });

  // The last two rows end alike because `snapshots?.get(B)` is undefined in both. "CSV" is
  // lowercased and matches the end of "выписка.csv", giving rank 0. A is missing from the extra
  // offer because the declaration loop skips the open workspace.
  it.each<[string, Map<string, string[]> | null, string[]]>([
    ["absent from B's snapshot list: nothing in B", new Map([[B, ["other.ext"]]]), []],
    ["B without a snapshot list: offered in B with rank 0", new Map(), ["acme.statement 0 ws-b"]],
    ["no registry at all: offered in B with rank 0", null, ["acme.statement 0 ws-b"]],
  ])("an installed extension declaring .csv, %s", async (_case, lists, extra) => {
    snapshots = lists;
    manifests.set("acme.bank", manifestWith("acme.bank", declaration("acme.statement", { extensions: ["CSV"] })));
    const offers = summary(await collectIntakeOffers(deps(), plainFile(), WORKSPACES, A));
    expect(offers).toEqual([...extra, `core.attach 2 ${A},${B}`, `core.save 2 ${A},${B}`]);
    expect(manifestReads).toBe(1);
  });

  // "text/" ends in a slash and begins "text/csv", so it ranks 1 and adds B. The pdf declaration
  // still creates an entry at rank 3, but with no workspace it is filtered out before the sort.
  it("a declared type prefix ranks 1; a declaration matching nothing adds no workspace and its rank-3 offer is dropped", async () => {
    snapshots = new Map();
    manifests.set(
      "acme.bank",
      manifestWith(
        "acme.bank",
        declaration("acme.statement", { mimeTypes: ["text/"] }),
        declaration("acme.receipt", { extensions: ["pdf"] }),
      ),
    );
    expect(summary(await collectIntakeOffers(deps(), plainFile(), WORKSPACES, A))).toEqual([
      `acme.statement 1 ${B}`,
      `core.attach 2 ${A},${B}`,
      `core.save 2 ${A},${B}`,
    ]);
  });

  // The handler gives the action rank 1 in A. B enables nothing, yet the later pass over all
  // manifests still applies ranks: min(1, 3) leaves 1, and the csv declaration then makes it
  // min(1, 0) = 0 without adding B.
  it("a rank-3 offer lives when another contribution adds a workspace, and a matching declaration enabled nowhere lowers its rank", async () => {
    loaders.register([{ id: "receipt", action: "acme.receipt", title: "Чек", run: "applied" }]);
    manifests.set("acme.bank", manifestWith("acme.bank", declaration("acme.receipt", { extensions: ["pdf"] })));
    expect(summary(await collectIntakeOffers(deps(), plainFile(), WORKSPACES, A))).toEqual([
      `acme.receipt 1 ${A}`,
      `core.attach 2 ${A},${B}`,
      `core.save 2 ${A},${B}`,
    ]);
    manifests.set("acme.other", manifestWith("acme.other", declaration("acme.receipt", { extensions: ["csv"] })));
    snapshots = new Map([[B, []]]);
    expect(summary(await collectIntakeOffers(deps(), plainFile(), WORKSPACES, A))[0]).toBe(`acme.receipt 0 ${A}`);
  });

  // The empty map makes the extension count as enabled in B and the csv extension matches, so only
  // the package-action check keeps `core.settings` out. The same check drops the `core.transfer`
  // handler.
  it("package actions declared by an extension or served here never appear for a plain file", async () => {
    snapshots = new Map();
    loaders.register([{ id: "xfer", action: "core.transfer", title: "Перенос", run: "applied" }]);
    manifests.set("acme.bank", manifestWith("acme.bank", declaration("core.settings", { extensions: ["csv"] })));
    expect(summary(await collectIntakeOffers(deps(), plainFile(), WORKSPACES, A))).toEqual([
      `core.attach 2 ${A},${B}`,
      `core.save 2 ${A},${B}`,
    ]);
  });

  it("a pinned action whose workspaces are all unlisted goes, even when offered here; the preferred action comes first", async () => {
    loaders.register([{ id: "bank", action: "acme.statement", title: "Банк", run: "applied" }]);
    // No pinned id is among the listed workspaces, so the entry is deleted along with the place in
    // A that the handler had given it.
    const pinned = { ...plainFile(), pinnedOffers: new Map([["acme.statement", ["ws-gone"]]]) };
    expect(summary(await collectIntakeOffers(deps(), pinned, WORKSPACES, A))).toEqual([
      `core.attach 2 ${A},${B}`,
      `core.save 2 ${A},${B}`,
    ]);
    // The surviving pin replaces the workspace list instead of extending it: A goes, B remains,
    // and the rank falls from 1 to 0.
    const kept = { ...plainFile(), pinnedOffers: new Map([["acme.statement", [B, "ws-gone"]]]) };
    expect(summary(await collectIntakeOffers(deps(), kept, WORKSPACES, A))[0]).toBe(`acme.statement 0 ${B}`);
    // Preference is compared before rank, so `core.save` at 2 precedes the handler's action at 1.
    const preferred = { ...plainFile(), preferredAction: "core.save" };
    expect(summary(await collectIntakeOffers(deps(), { ...preferred }, WORKSPACES, A))[0]).toBe(
      `core.save 2 ${A},${B}`,
    );
  });
});

describe("collectIntakeOffers for a fixed action", () => {
  const loaderPackage: PackageIntakeOffer<HandlerItem> = {
    ...plainFile("z.kirvpkg", "application/zip"),
    fixedAction: "core.transfer",
    counterpart: "acme.loader",
  };

  // A depends on `activatedHere` alone and B on its list alone. With no workspace left, the result
  // is an empty array, not an offer without workspaces.
  it.each<[string, boolean, Map<string, string[]> | null, string[]]>([
    ["activated here, not in B's list", true, new Map([[B, []]]), [`core.transfer 0 ${A}`]],
    ["not activated here, B without a list", false, new Map(), [`core.transfer 0 ${B}`]],
    ["enabled nowhere", false, new Map([[B, ["x"]]]), []],
  ])("a loader package whose counterpart is %s", async (_case, here, lists, expected) => {
    if (here) activatedHere.add("acme.loader");
    snapshots = lists;
    expect(summary(await collectIntakeOffers(deps(), loaderPackage, WORKSPACES, A))).toEqual(expected);
    // The fixed branch returns before the device manifests are requested, even though this package
    // also carries material.
    expect(manifestReads).toBe(0);
  });

  // A missing counterpart skips the enablement checks altogether, and no material is needed. The
  // full object is compared because `summary` would hide the title.
  it("without a counterpart every listed workspace, titled by the catalogue", async () => {
    const offers = await collectIntakeOffers(deps(), { fixedAction: "core.settings" }, WORKSPACES, A);
    expect(offers).toEqual([{ action: "core.settings", title: "Пакет настроек", rank: 0, workspaces: [A, B] }]);
  });
});

describe("readDeviceManifests", () => {
  const section = (id: string) => ({ id, shortId: id.split(".")[1] ?? "x", version: "1.0.0" });
  // The section sits under `extension` in a JSON body that is base64url-encoded into `d`, unlike
  // the bare section, which is the stored text itself.
  const envelope = (id: string) =>
    JSON.stringify({
      t: "kirv-extension",
      d: Buffer.from(JSON.stringify({ format: "kirv-extension", version: 1, extension: section(id) })).toString(
        "base64url",
      ),
    });
  // The cast allows a partial record holding just the three fields that `readDeviceManifests`
  // reads.
  const record = (id: string, manifest: string | null, installedHere = true) =>
    ({ id, manifest, installedHere }) as ExtensionRecord;

  // Text that is not JSON yields null for that record only, so `acme.three` after it is still
  // read. Keys follow the order of the listing.
  it("reads envelopes and bare sections, skips what is neither and what is not installed here", async () => {
    const read = await readDeviceManifests(
      async () => [
        record("acme.one", envelope("acme.one")),
        record("acme.two", "это не JSON"),
        record("acme.three", JSON.stringify(section("acme.three"))),
        record("acme.four", envelope("acme.four"), false),
        record("acme.five", null),
      ],
      new BundleManifest(),
    );
    expect([...read.keys()]).toEqual(["acme.one", "acme.three"]);
    expect(read.get("acme.one")?.id).toBe("acme.one");
  });

  // The `try` surrounds the whole loop, so a rejected listing ends in a warning and the map as
  // filled so far, here empty, instead of a rejection for the caller.
  it("a failing listing is logged and what was read stands", async () => {
    const read = await readDeviceManifests(async () => {
      throw new Error("реестр недоступен");
    }, new BundleManifest());
    expect(read.size).toBe(0);
    expect(logged.some((e) => e.level === "WARN" && e.msg === "Манифесты устройства не прочитаны")).toBe(true);
  });
});
