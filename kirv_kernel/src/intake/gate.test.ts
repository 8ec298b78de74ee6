/*
 * Exercises the intake gate against throwaway workspaces A, B and C with A open, a scripted host
 * in place of the screens, and recorded calls in place of real side effects. A test queues answers
 * by screen name, calls the gate with a settings or transfer offer, then checks the route together
 * with the screens asked, switches requested, notices and log entries. The module-level variables
 * are shared by the fakes and reset before each test; because the fakes read them when called, a
 * test may replace one after setup but must do so before it runs the gate. Two groups step outside
 * this pattern: one feeds real package archives through detection first, and the last calls the
 * recommendation helper directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "kirv_common";
import type { PackageIntakeOffer } from "kirv_common/intake/records";
import { NEW_WORKSPACE_ANSWER, type TargetChooserInputs } from "kirv_common/intake/targetChooser";
import { clearLogged, logged } from "../diagnostics/logCapture";
import { IntakeHandlerRegistry, type HandlerItem } from "../extensions/index";
import { ArchiveItem, FileRef, startZipJob } from "../files/index";
import { TransferManifest } from "../transfer/package/index";
import type { WorkspaceSwitchResult } from "../workspaces/index";
import { testWorkspaces, type TestWorkspaces } from "../workspaces/testWorkspaces";
import { recommendedActionsByWorkspace, runIntakeGate, type IntakeGateDeps, type IntakeGateOptions } from "./gate";
import { rememberIntakeDefault } from "./intakeDefaults";
import { detectPackageKind } from "./packageKind";
import { buildPackageIntakeOffer } from "./packageOffers";
import { DictionaryPackage } from "./refdata/dictionaryPackage";
import { settingsManifest } from "./settingsPackage";

let ws: TestWorkspaces;
let asked: { name: string; args: unknown }[];
let answers: Map<string, JsonValue[]>;
let notices: string[];
let switches: string[];
let switchResult: WorkspaceSwitchResult;
let snapshots: Map<string, string[]>;
let activatedHere: Set<string>;
let created: JsonObject[];
/**
 * Null means that no creation hook is installed, while true or false is what an installed hook
 * answers; the gate takes a different path for each of the two kinds.
 */
let createAnswer: boolean | null;
let before: number;

/**
 * A guid absent from this table resolves to null, which the gate treats as a package with no known
 * source or addressee, so neither the same-space question nor the addressee check applies.
 */
const GUIDS: Record<string, string> = { "GUID-A": "A", "GUID-B": "B", "GUID-C": "C" };

/**
 * Built afresh for each gate call, with an empty handler registry, so no handler registered there
 * adds offers. The closures read the shared variables late, which is why reassigning `snapshots`
 * or `createAnswer` inside a test takes effect.
 */
function deps(): IntakeGateDeps {
  const registry = new IntakeHandlerRegistry();
  return {
    folders: ws.folders,
    revision: ws.revision,
    offers: {
      handlers: { list: () => registry.list(), find: () => null, deviceTraits: () => new Set() },
      isActivatedHere: (id) => activatedHere.has(id),
      workspaceExtensions: () => snapshots,
      readDeviceManifests: async () => new Map(),
    },
    openWorkspaceId: () => ws.current.openWorkspaceId(),
    openWorkspaceName: () => "Новое",
    workspaceIdByDbGuid: (guid) => GUIDS[guid] ?? null,
    // With no template there are no preferred actions, so the chooser gets an empty `recommended`
    // object in these tests.
    templateOf: async () => null,
    // Records the request without opening anything, so A stays the open workspace even after a
    // route of "switched", and a second gate call in the same test starts from A again.
    requestWorkspaceSwitch: async (id) => {
      switches.push(id);
      return switchResult;
    },
    // The hook itself is null when nobody can create a workspace, as opposed to a hook that
    // resolves to false; the gate logs a warning only for the former.
    createWorkspaceOnRequest: () =>
      createAnswer === null
        ? null
        : async (request) => {
            created.push(request);
            return createAnswer;
          },
  };
}

const host = {
  isShown: true,
  openScreen: async (name: string, args: unknown) => {
    asked.push({ name, args });
    // Answers are consumed in order, one per opening. An exhausted or missing queue gives null,
    // not undefined, because the chooser step reads undefined as a page that left without
    // answering.
    return answers.get(name)?.shift() ?? null;
  },
};
const gate = (offer: PackageIntakeOffer<HandlerItem>, options: IntakeGateOptions = {}) =>
  runIntakeGate(deps(), host as never, offer, (text) => void notices.push(text), {
    ...options,
  });
const answering = (name: string, ...values: JsonValue[]) => answers.set(name, values);
const screens = () => asked.map((a) => a.name);
/**
 * The action is fixed to "core.transfer", so this answer suits transfer offers only; tests with
 * other actions write the chooser answer out in full.
 */
const chose = (workspace: string, remember = false): JsonValue => ({ action: "core.transfer", workspace, remember });

/**
 * Having no `source`, this offer yields no key to remember a choice under. Its action is not a
 * transfer, so a single candidate workspace is taken without the chooser.
 */
const settings = (fields: Partial<PackageIntakeOffer<HandlerItem>> = {}): PackageIntakeOffer<HandlerItem> => ({
  title: "Пакет настроек: s.kirvpkg",
  mimeType: "application/zip",
  fixedAction: "core.settings",
  counterpart: "acme.only-b",
  ...fields,
});
/**
 * The action and source give the key "core.transfer|S", under which a remembered choice is found.
 * A transfer never goes to a sole candidate on its own: without a usable remembered choice the
 * person is asked.
 */
const transfer = (fields: Partial<PackageIntakeOffer<HandlerItem>> = {}): PackageIntakeOffer<HandlerItem> => ({
  title: "Пакет переноса: t.kirvpkg",
  mimeType: "application/zip",
  fixedAction: "core.transfer",
  source: "S",
  // Counts runs of the hook, letting tests tell that it ran exactly once before a switch or a
  // creation.
  beforeSwitch: async () => void (before += 1),
  ...fields,
});

beforeEach(() => {
  clearLogged();
  ws = testWorkspaces("kirv-intake-gate-");
  ws.add("A", "A");
  ws.add("B", "B");
  ws.add("C", "C");
  ws.open("A");
  asked = [];
  answers = new Map();
  notices = [];
  switches = [];
  switchResult = { status: "opened", reason: null, returnedToPrevious: false };
  // "acme.only-b" is on in B alone: A has not activated it, C's list lacks it, B has no list.
  snapshots = new Map([["C", []]]);
  activatedHere = new Set();
  created = [];
  createAnswer = true;
  before = 0;
});
afterEach(() => ws.dispose());

/**
 * Logged only once an existing workspace has been settled on; the new-workspace route returns
 * earlier and leaves this undefined. `find` takes the first entry, so after two gate calls it
 * shows the first one's.
 */
const chosenEntry = () => logged.find((e) => e.msg === "Ворота приёма: выбрано")?.data;

describe("the intake gate", () => {
  it("a settings package only B offers switches to B without a dialog; a transfer package asks", async () => {
    expect(await gate(settings())).toEqual({
      status: "switched",
      action: "core.settings",
      workspaceName: "B",
      byDefault: false,
    });
    expect([asked, switches]).toEqual([[], ["B"]]);
    answering("intake.targetChooser", chose("B"));
    // Same sole candidate B as above, but the transfer action skips the shortcut, so the chooser
    // opens with B as the one workspace listed.
    const route = await gate(transfer({ counterpart: "acme.only-b" }));
    expect(screens()).toEqual(["intake.targetChooser"]);
    expect((asked[0]?.args as TargetChooserInputs).actions).toEqual([
      { action: "core.transfer", title: "Пакет переноса", rank: 0, workspaces: ["B"] },
    ]);
    expect(route.status).toBe("switched");
  });

  it("a remembered choice routes there without a dialog, byDefault, and the beforeSwitch hook runs first", async () => {
    rememberIntakeDefault(ws, "core.transfer|S", "Пакет переноса из S", "B");
    expect(await gate(transfer())).toEqual({
      status: "switched",
      action: "core.transfer",
      workspaceName: "B",
      byDefault: true,
    });
    expect([asked, switches, before]).toEqual([[], ["B"], 1]);
    expect(chosenEntry()).toMatchObject({ by_default: true, to: "B", here: false, source: "S" });
  });

  // Both rows remember B and then break one condition for using it. In the first, the addressee
  // resolves to C, which differs from B; in the second, B's empty extension list removes it from
  // the offer's workspaces, while A, where the counterpart is activated, keeps the offer alive.
  it.each<[string, Partial<PackageIntakeOffer<HandlerItem>>]>([
    ["the package is addressed to C", { addressedDbGuid: "GUID-C" }],
    ["B no longer offers the action", { counterpart: "acme.not-in-b" }],
  ])("a remembered choice is not taken when %s", async (_case, fields) => {
    rememberIntakeDefault(ws, "core.transfer|S", "Пакет переноса из S", "B");
    snapshots = new Map([["B", []]]);
    activatedHere = new Set(["acme.not-in-b"]);
    await gate(transfer(fields));
    // No answer is queued, so the chooser receives null; only the fact that it was opened matters
    // here.
    expect(screens()).toEqual(["intake.targetChooser"]);
  });

  // Two passes through the gate's loop. The remembered B equals the source workspace, so the
  // question appears; "other" forces the chooser, which bypasses the remembered choice that would
  // otherwise pick B forever. Choosing B again raises the question once more, and "accept" ends
  // the loop.
  it("B chosen for a package from B's own base asks the same-space question; other asks again, past the remembered choice", async () => {
    rememberIntakeDefault(ws, "core.transfer|S", "Пакет переноса из S", "B");
    answering("workspaces.samePackage", "other", "accept");
    answering("intake.targetChooser", chose("B"));
    const route = await gate(transfer({ sourceDbGuid: "GUID-B" }));
    expect(screens()).toEqual(["workspaces.samePackage", "intake.targetChooser", "workspaces.samePackage"]);
    expect(asked[0]?.args).toEqual({ workspaceName: "B", canPickOther: true });
    // The last decision counts: B came from the chooser on the second pass, so `byDefault` is
    // false although the first pass began with the remembered choice.
    expect(route).toMatchObject({ status: "switched", workspaceName: "B", byDefault: false });
    const same = logged.filter((e) => e.msg === "Ворота приёма: пакет из этого же пространства").map((e) => e.data);
    expect(same).toEqual([
      { to: "B", choice: "other", by_default: true, can_pick_other: true },
      { to: "B", choice: "accept", by_default: false, can_pick_other: true },
    ]);
  });

  // The package comes from A's base, yet the new-workspace answer leaves the loop before the
  // target is compared with the source. The route's name comes from the workspace open after
  // creation, not from the list of existing ones.
  it("the new-workspace answer never asks the same-space question and creates a workspace", async () => {
    answering("intake.targetChooser", chose(NEW_WORKSPACE_ANSWER));
    const route = await gate(transfer({ sourceDbGuid: "GUID-A" }));
    expect(screens()).toEqual(["intake.targetChooser"]);
    expect(route).toEqual({ status: "switched", action: "core.transfer", workspaceName: "Новое", byDefault: false });
    expect(created).toEqual([
      {
        origin: "intake",
        title: "Новое пространство из пакета",
        explanation:
          "Пространство заведётся с пустой базой и откроется, затем — приём пакета переноса: превью и вопрос, чей это пакет.",
        confirmLabel: "Завести и принять",
      },
    ]);
    expect(before).toBe(1);
  });

  // Only a strict true from the hook counts as created. The offer's `beforeSwitch` has already run
  // in both cases, since it precedes the request to create.
  it.each<[string, boolean | null, string]>([
    ["declined", false, "Ворота приёма: новое пространство не заведено"],
    ["no one to make it", null, "Заведение пространства некому выполнить"],
  ])("a new workspace %s answers cancelled", async (_case, answer, entry) => {
    createAnswer = answer;
    answering("intake.targetChooser", chose(NEW_WORKSPACE_ANSWER));
    expect(await gate(transfer())).toEqual({ status: "cancelled" });
    expect(logged.some((e) => e.msg === entry)).toBe(true);
  });

  // B and C have lists without the loader and A has not activated it, so no offer remains and the
  // gate stops before any question, with a notice.
  it("a loader package whose counterpart is on nowhere has nothing to offer", async () => {
    snapshots = new Map([
      ["B", []],
      ["C", []],
    ]);
    expect(await gate(transfer({ counterpart: "acme.loader" }))).toEqual({ status: "cancelled" });
    expect(notices).toEqual(["Этот материал принять некому."]);
    expect(logged.find((e) => e.msg === "Ворота приёма: предложить нечего")?.data).toEqual({
      mime: "application/zip",
      fixed: "core.transfer",
    });
  });

  it("with hereOnly and an open workspace that has a problem the gate cancels and shows nothing", async () => {
    // Without its descriptor A is listed with a problem and filtered out. `hereOnly` then leaves
    // no workspace at all, and the gate returns before collecting offers, hence no notice either.
    rmSync(join(ws.folders.workspacesFolder(), "A", "workspace.json"));
    expect(await gate(settings({ counterpart: null }), { hereOnly: true })).toEqual({ status: "cancelled" });
    expect([asked, notices, switches]).toEqual([[], [], []]);
  });

  // The full stop in the second reason matters: the gate's text for a failed switch adds none
  // after the reason, whereas the text for a refused one does.
  it.each<[WorkspaceSwitchResult, string]>([
    [
      { status: "refused", reason: "идёт загрузка", returnedToPrevious: false },
      "Принять в «B» сейчас нельзя: идёт загрузка. Пришлите материал ещё раз, когда это закончится.",
    ],
    [
      { status: "failed", reason: "база не открылась.", returnedToPrevious: true },
      "Пространство «B» не открылось: база не открылась. Материал не принят.",
    ],
  ])("a switch that ends %j says so and leaves A open", async (result, notice) => {
    switchResult = result;
    expect(await gate(settings())).toEqual({ status: "refused" });
    expect(notices).toEqual([notice]);
    expect(ws.current.openWorkspaceId()).toBe("A");
  });

  it("remembers the choice when asked, with its label, and logs it", async () => {
    answering("intake.targetChooser", chose("C", true));
    await gate(transfer());
    // The choice is stored before the switch is requested, under the action and source joined by
    // "|", with a label made from the action's title and the source.
    expect(ws.registryJson().intakeDefaults).toEqual({
      "core.transfer|S": { workspace: "C", label: "Пакет переноса из S" },
    });
    expect(chosenEntry()).toMatchObject({ remember: true, by_default: false, to: "C" });
  });
});

describe("a question whose page went before it was answered", () => {
  /** A host whose page leaves once (the answer undefined) before it answers as the test says. */
  const leavingHost = (isMounted: boolean, answer: JsonValue) => {
    let asks = 0;
    return {
      get asks() {
        return asks;
      },
      isShown: true,
      isMounted,
      // Undefined stands for a page that went away unanswered; from the second opening on, the
      // given answer is returned.
      openScreen: async () => (++asks === 1 ? undefined : answer),
    };
  };

  // `isMounted` decides what an unanswered question means. While it is true the question is put
  // again, giving two openings and one retry entry; when false, one opening, no retry, and a
  // cancellation logged apart from a refusal.
  it.each<[string, boolean, number, string]>([
    ["comes back while the screen stands, and its answer counts", true, 2, "switched"],
    ["is dropped with the screen, never as the person's refusal", false, 1, "cancelled"],
  ])("%s", async (_case, isMounted, asks, status) => {
    const screen = leavingHost(isMounted, chose("B"));
    const route = await runIntakeGate(deps(), screen as never, transfer(), (text) => void notices.push(text));
    expect([route.status, screen.asks]).toEqual([status, asks]);
    expect(logged.some((e) => e.msg === "Ворота приёма: человек отказался")).toBe(false);
    expect(logged.filter((e) => e.msg === "Страница ушла, не ответив: вопрос задаётся снова").length).toBe(asks - 1);
    expect(logged.some((e) => e.msg === "Ворота приёма: вопрос снят, экран закрылся")).toBe(!isMounted);
  });
});

describe("the packages this program writes, as the gate receives them", () => {
  const OWN_GUID = "01234567-89ab-cdef-0123-456789abcdef";
  // The same identifier as `OWN_GUID`, in capitals and without dashes. Settings and dictionary
  // manifests are written with the dashed form, yet their offers must carry this one as the
  // source, because it becomes part of the remembered key.
  const OWN_KEY = "0123456789ABCDEF0123456789ABCDEF";
  const folder = mkdtempSync(join(tmpdir(), "kirv-intake-gate-packages-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Writes a real archive holding nothing but the manifest, waits for it to finish, and derives
  // the offer from what detection reads back, so the writer's format and the gate's key are tested
  // together.
  async function offerOf(name: string, manifest: string) {
    const path = join(folder, name);
    await startZipJob(path, [new ArchiveItem({ t: "text", name: "manifest.json", text: manifest, deflate: true })])
      .result;
    const head = await detectPackageKind(FileRef.ofPath(path));
    return buildPackageIntakeOffer<HandlerItem>({
      material: undefined as never,
      head,
      fileName: name,
      mimeType: "application/zip",
    });
  }

  it.each<[string, string, string, string]>([
    ["transfer", "core.transfer", JSON.stringify(new TransferManifest({ sourceDbGuid: OWN_KEY }).toJson()), OWN_KEY],
    [
      "settings",
      "core.settings",
      JSON.stringify(settingsManifest(OWN_GUID, "Контора", "2026-12-16T18:20:31", [])),
      OWN_KEY,
    ],
    [
      "dictionaries",
      "core.refdata",
      new DictionaryPackage(OWN_GUID, "Контора", "2026-12-16T18:20:31", []).toManifestText(),
      OWN_KEY,
    ],
    [
      "loader",
      "core.transfer",
      JSON.stringify({ format: "kirv-intake", version: 2, source: "acme.only-b", parts: [] }),
      "acme.only-b",
    ],
  ])(
    "a %s package offers to remember its target, and the remembered one is taken next time",
    async (kind, action, manifest, source) => {
      const offer = await offerOf(`${kind}.kirvpkg`, manifest);
      expect([offer.fixedAction, offer.source]).toEqual([action, source]);
      answering("intake.targetChooser", { action, workspace: "B", remember: true });
      expect(await gate(offer)).toMatchObject({ status: "switched", workspaceName: "B", byDefault: false });
      const chooser = asked[0]?.args as TargetChooserInputs;
      expect([chooser.canRemember, chooser.source]).toEqual([true, source]);
      expect(Object.keys(ws.registryJson().intakeDefaults as JsonObject)).toEqual([`${action}|${source}`]);
      ws.open("A");
      asked = [];
      // The second call finds the key stored by the first, so B is taken by default and no screen
      // opens. A missing source in the offer would leave no key and bring the chooser back.
      expect(await gate(offer)).toMatchObject({ status: "switched", workspaceName: "B", byDefault: true });
      expect(asked).toEqual([]);
    },
  );
});

describe("a switch asked of a link from another program", () => {
  // The confirmation needs three things at once: the flag, a target other than the open workspace,
  // and a target not picked in the chooser. In the last row `hereOnly` leaves A as the sole
  // candidate, so the gate answers "here" before it reaches the question.
  it.each<[string, PackageIntakeOffer<HandlerItem>, IntakeGateOptions, JsonValue[], string[], string[]]>([
    ["the only candidate B, stayed", settings(), { askBeforeSwitch: true }, [false], ["intake.confirmLinkSwitch"], []],
    [
      "the only candidate B, gone there",
      settings(),
      { askBeforeSwitch: true },
      [true],
      ["intake.confirmLinkSwitch"],
      ["B"],
    ],
    ["the only candidate B without the flag", settings(), {}, [], [], ["B"]],
    [
      "a target that is the open one",
      settings({ counterpart: null }),
      { askBeforeSwitch: true, hereOnly: true },
      [],
      [],
      [],
    ],
  ])("%s", async (_case, offer, options, confirm, shown, switched) => {
    answering("intake.confirmLinkSwitch", ...confirm);
    const route = await gate(offer, options);
    expect([screens(), switches]).toEqual([shown, switched]);
    if (confirm[0] === false) {
      expect(route).toEqual({ status: "cancelled" });
      expect(notices).toEqual(["Пространство не сменилось: переход по ссылке отменён."]);
      expect(logged.find((e) => e.msg === "Ворота приёма: переход по ссылке отклонён")?.data).toEqual({ to: "B" });
    }
    if (shown.length > 0) expect(asked[0]?.args).toEqual({ targetName: "B", openName: "A" });
  });

  // Picking B by hand already is consent to the switch, so the flag adds no second question.
  it("B picked in the chooser asks nothing more", async () => {
    answering("intake.targetChooser", chose("B"));
    await gate(transfer(), { askBeforeSwitch: true });
    expect([screens(), switches]).toEqual([["intake.targetChooser"], ["B"]]);
  });
});

describe("recommendedActionsByWorkspace", () => {
  // Four workspaces share three kinds, so three reads are expected. B matches through
  // "core.transfer:S"; its "acme.other" is not among the offers and is dropped. D prefers nothing
  // and gets no entry at all, rather than an empty set.
  it("reads each kind's template once and keeps the offered actions it prefers, by key or key and source", async () => {
    const read: string[] = [];
    const prefers: Record<string, string[]> = { notebook: ["core.save"], work: ["core.transfer:S", "acme.other"] };
    const templateOf = async (kind: string) => {
      read.push(kind);
      return { prefers: prefers[kind] ?? [] } as never;
    };
    const offers = ["core.save", "core.transfer"].map((action) => ({ action, title: action, rank: 0, workspaces: [] }));
    const workspaces = [
      { id: "A", kind: "notebook" },
      { id: "B", kind: "work" },
      { id: "C", kind: "notebook" },
      { id: "D", kind: "bare" },
    ];
    const found = await recommendedActionsByWorkspace({ templateOf }, offers, workspaces, "S");
    expect([...found].map(([id, actions]) => [id, [...actions]])).toEqual([
      ["A", ["core.save"]],
      ["B", ["core.transfer"]],
      ["C", ["core.save"]],
    ]);
    // Checked before the second call on purpose: templates are cached within one call only, so
    // calling again reads them anew and lengthens `read`.
    expect(read).toEqual(["notebook", "work", "bare"]);
    // With a null source the form with a colon is not tried, so B, which prefers the action only
    // for source S, has no match.
    const withoutSource = await recommendedActionsByWorkspace({ templateOf }, offers, workspaces, null);
    expect(withoutSource.has("B")).toBe(false);
  });
});
