/**
 * Test support: the hand-off road between two real bases, W1 the source and W2 the target, through
 * the real build and the real receive road; the switch moves the open base between the two
 * attachments, as the workspace switch moves the attached one. The preview and the apply are the
 * test's seams, the rest of the receive services the stand-ins.
 */
import { TransferExportOptions, type HandoffAfter } from "kirv_common/transfer/exportOptions";
import type { DbSession } from "../../db/index";
import type { LongOperation, ScreenOutcome } from "../../shell/index";
import { TransferImportReport } from "../apply/index";
import { FileRef } from "../../files/index";
import { openTransferPackage, type ReceiveDeps, type ReceiveServices } from "../receive/index";
import { transferBuildRequestOf } from "./exportAction";
import type { HandoffDeps } from "./handoffRoad";
import { readPeerExportBoundary } from "./journalBoundary";
import { TransferBuildEnv, type TransferExportOutcome } from "./packageBuild";
import { TEST_OWN_GUID, testBuildDeps } from "./testBuildEnv";
import { testWorkspaceItem } from "./testWorkspaces";
import { idleReceiveServices } from "../receive/testReceiveServices";

export interface TestHandoffRoad {
  readonly deps: HandoffDeps;
  /** The base open now. */
  current(): DbSession;
  /** A package to the partner from where its boundary stands: the whole base without one. */
  buildFromBoundary(): Promise<TransferExportOutcome>;
}

export interface TestHandoffSetup {
  /** Each workspace's base, attached when first asked for and kept. */
  attach(id: "W1" | "W2"): Promise<DbSession>;
  readonly outbox: string;
  readonly targetGuid: string;
  readonly after: HandoffAfter;
  say(line: string): void;
  /** The receive services the test replaces. */
  readonly services?: Partial<ReceiveServices>;
  /** Runs after the build, before the road goes on with its outcome. */
  afterBuild?(outcome: TransferExportOutcome): Promise<void>;
}

const operation = {
  reportProgress: () => undefined,
  reportItems: () => undefined,
  throwIfCancelled: () => undefined,
  attachJob: <T>(handle: { result: Promise<T> }) => handle.result,
} as unknown as LongOperation;

const gone = async () => ({ kind: "gone" }) as never;

export async function testHandoffRoad(setup: TestHandoffSetup): Promise<TestHandoffRoad> {
  let open: "W1" | "W2" = "W1";
  let db = await setup.attach("W1");
  const build = { ...testBuildDeps(db, setup.outbox), currentSession: () => db };
  const buildFromBoundary = async () => {
    const since = (await readPeerExportBoundary(db, setup.targetGuid))?.boundarySeq ?? null;
    const options = TransferExportOptions.make({
      mode: since === null ? "wholeDb" : "incremental",
      recipientDbGuid: setup.targetGuid,
      ownRecipient: true,
    });
    const request = transferBuildRequestOf(options, null, since, true);
    return new TransferBuildEnv(build, null, () => null).build(request, null, operation, null);
  };
  const receive: ReceiveDeps = {
    screen: {
      isShown: true,
      showProgress: () => operation,
      hideProgress: async () => undefined,
      showStatus: (text) => setup.say(`status ${text}`),
      pages: { ask: gone },
      waitForPage: async () => true,
    },
    importer: {
      currentSession: () => db,
      dbState: () => null,
      workspaceIdByDbGuid: (guid) => (guid === TEST_OWN_GUID ? "W1" : null),
      resolveDeviceTag: async () => "dev1",
      journalHorizon: () => null,
      extensionEntry: () => null,
    },
    services: { ...idleReceiveServices(() => new TransferImportReport()), ...setup.services },
    marks: { workspaceMarkInt: () => null, readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
    waitForStorage: async () => true,
    runImportSession: (body) => body(),
    notifyRecordsChanged: () => undefined,
    refreshQueueNotifications: async () => undefined,
  };
  const deps: HandoffDeps = {
    screen: {
      isShown: true,
      isMounted: true,
      showStatus: (text) => setup.say(`status ${text}`),
      showNoticeBanner: (text) => setup.say(`banner ${text}`),
      pages: { ask: gone },
      waitForNextPage: async () => false,
      openScreen: async (): Promise<ScreenOutcome> => ({
        kind: "closed",
        result: {
          ...TransferExportOptions.make({
            mode: "wholeDb",
            handoffTargetId: "W2",
            recipientDbGuid: setup.targetGuid,
            ownRecipient: true,
            after: setup.after,
          }),
          sinceMoment: null,
          extensionIds: [],
          set: null,
        },
      }),
    },
    currentSession: () => db,
    openWorkspaceId: () => open,
    workspaces: () => [testWorkspaceItem("W1", { isOpen: open === "W1" }), testWorkspaceItem("W2")],
    workspaceFolder: (item) => item.id,
    workspaceDbGuid: (folder) => (folder === "W2" ? setup.targetGuid : null),
    workspaceDbFile: (folder) => folder,
    marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
    boundary: { currentSession: () => db, marks: build.marks },
    exportPackage: async () => {
      const outcome = await buildFromBoundary();
      setup.say(`built PERSON ${outcome.result.counts.rowsByTable.get("PERSON") ?? 0}`);
      await setup.afterBuild?.(outcome);
      return outcome;
    },
    switchWorkspace: async (id) => {
      open = id === "W1" ? "W1" : "W2";
      db = await setup.attach(open);
      return { status: "opened", reason: null, returnedToPrevious: false };
    },
    openTransferPackage: (file, flags) =>
      openTransferPackage(receive, FileRef.ofPath(file), {
        offerOtherWorkspace: flags.previewFromCaller,
        lookUpPicked: flags.offerPicked,
        showOwnSource: flags.adviseReceipt,
        handedOver: flags.handedOver,
      }),
    outboxFolder: () => setup.outbox,
    // The workspaces' "database files" here are their ids.
    withWorkspaceDb: async (id, body) => body(await setup.attach(id === "W1" ? "W1" : "W2")),
  };
  return { deps, current: () => db, buildFromBoundary };
}
