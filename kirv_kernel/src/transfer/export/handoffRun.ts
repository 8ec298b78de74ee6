/**
 * Test support: a start of the program that hands the base at the first path over to the workspace
 * whose base is at the second, through the real build, the real switch of attachments and the real
 * receive road. The preview waits for nobody, so a test can end the start while it is open
 * ("preview open"), or right after the build's sent mark ("marked"). A start in the mode "settle"
 * says how many persons the target holds and the partner's sent number, does what an attach does
 * with the pending marks, then says the sent number again and how many persons a package to the
 * partner from its boundary carries now.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { attachDatabase, DbState, deployRuntimeIn, type DbSession } from "../../db/index";
import { nativeEnv } from "../../platform/osenv";
import type { LongOperation, ScreenOutcome } from "../../shell/index";
import { TransferImportReport } from "../apply/index";
import { readPeer } from "../peers/index";
import { openTransferPackage, standInReceiveServices, type ReceiveDeps } from "../receive/index";
import { FileRef } from "../../files/index";
import { transferBuildRequestOf } from "./exportAction";
import { handOffToWorkspace, settleAbandonedHandoffMarks, type HandoffDeps } from "./handoffRoad";
import { readPeerExportBoundary } from "./journalBoundary";
import { TransferBuildEnv } from "./packageBuild";
import { TEST_OWN_GUID, testBuildDeps } from "./testBuildEnv";
import { testWorkspaceItem } from "./testWorkspaces";

const [sourcePath, targetPath, outbox, targetGuid, mode] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);
const forever = () => new Promise<never>(() => setInterval(() => undefined, 60_000));
const runtime = deployRuntimeIn(mkdtempSync(join(tmpdir(), "kirv-fb-runtime-")), "test", nativeEnv);
const attached = new Map<string, DbSession>();
/** Each base is attached once and kept, as a workspace's is while the program runs. */
async function attach(path: string): Promise<DbSession> {
  const known = attached.get(path);
  if (known !== undefined) return known;
  const made = await attachDatabase(runtime, new DbState(), path);
  attached.set(path, made);
  return made;
}

let open = "W1";
let db: DbSession = await attach(sourcePath);
const pathOf = (id: string) => (id === "W1" ? sourcePath : targetPath);
const operation = {
  reportProgress: () => undefined,
  reportItems: () => undefined,
  throwIfCancelled: () => undefined,
  attachJob: <T>(handle: { result: Promise<T> }) => handle.result,
} as unknown as LongOperation;
const build = { ...testBuildDeps(db, outbox), currentSession: () => db };
const workspaces = () => [testWorkspaceItem("W1", { isOpen: open === "W1" }), testWorkspaceItem("W2")];

/** A package to the partner from where its boundary stands: the whole base without one. */
async function buildFromBoundary() {
  const since = (await readPeerExportBoundary(db, targetGuid))?.boundarySeq ?? null;
  const options = TransferExportOptions.make({
    mode: since === null ? "wholeDb" : "incremental",
    recipientDbGuid: targetGuid,
    ownRecipient: true,
  });
  const request = transferBuildRequestOf(options, null, since, true);
  return new TransferBuildEnv(build, null, () => null).build(request, null, operation, null);
}

const rowsOf = (counts: { rowsByTable: ReadonlyMap<string, number> }, table: string) =>
  counts.rowsByTable.get(table) ?? 0;

const deps: HandoffDeps = {
  screen: {
    isShown: true,
    isMounted: true,
    showStatus: (text) => say(`status ${text}`),
    showNoticeBanner: (text) => say(`banner ${text}`),
    pages: { ask: async () => ({ kind: "gone" }) as never },
    openScreen: async (): Promise<ScreenOutcome> => ({
      kind: "closed",
      result: {
        ...TransferExportOptions.make({
          mode: "wholeDb",
          handoffTargetId: "W2",
          recipientDbGuid: targetGuid,
          ownRecipient: true,
          after: "back",
        }),
        sinceMoment: null,
        extensionIds: [],
        set: null,
      },
    }),
  },
  currentSession: () => db,
  openWorkspaceId: () => open,
  workspaces,
  workspaceFolder: (item) => item.id,
  workspaceDbGuid: (folder) => (folder === "W2" ? targetGuid : null),
  workspaceDbFile: (folder) => pathOf(folder),
  marks: { readWorkspaceMark: () => null, setWorkspaceMark: async () => true },
  boundary: { currentSession: () => db, marks: build.marks },
  exportPackage: async () => {
    const outcome = await buildFromBoundary();
    say(`built PERSON ${rowsOf(outcome.result.counts, "PERSON")}`);
    if (mode === "mark") {
      say("marked");
      return forever();
    }
    return outcome;
  },
  switchWorkspace: async (id) => {
    db = await attach(pathOf(id));
    open = id;
    return { status: "opened", reason: null, returnedToPrevious: false };
  },
  openTransferPackage: (file, flags) => {
    const receive: ReceiveDeps = {
      screen: {
        isShown: true,
        showProgress: () => operation,
        hideProgress: async () => undefined,
        showStatus: (text) => say(`status ${text}`),
        pages: { ask: async () => ({ kind: "gone" }) as never },
      },
      importer: {
        currentSession: () => db,
        dbState: () => null,
        workspaceIdByDbGuid: (guid) => (guid === TEST_OWN_GUID ? "W1" : null),
        resolveDeviceTag: async () => "dev1",
        journalHorizon: () => null,
        extensionEntry: () => null,
      },
      services: {
        ...standInReceiveServices(() => new TransferImportReport()),
        receivePreview: async () => {
          say("preview open");
          return forever();
        },
      },
      waitForStorage: async () => true,
      runImportSession: (body) => body(),
      notifyRecordsChanged: () => undefined,
      refreshQueueNotifications: async () => undefined,
    };
    return openTransferPackage(receive, FileRef.ofPath(file), {
      offerOtherWorkspace: flags.previewFromCaller,
      lookUpPicked: flags.offerPicked,
      showOwnSource: flags.adviseReceipt,
      handedOver: flags.handedOver,
    });
  },
  outboxFolder: () => outbox,
  withWorkspaceDb: async (path, body) => body(await attach(path)),
};

if (mode === "settle") {
  const inTarget = await deps.withWorkspaceDb(targetPath, async (target) =>
    Number((await target.selectOne("SELECT COUNT(*) AS N FROM PERSON"))?.N),
  );
  say(`target PERSON ${inTarget}`);
  say(`sent before ${(await readPeer(db, targetGuid))?.sentSeq ?? "none"}`);
  await settleAbandonedHandoffMarks(deps);
  say(`sent ${(await readPeer(db, targetGuid))?.sentSeq ?? "none"}`);
  const next = await buildFromBoundary();
  say(`next PERSON ${rowsOf(next.result.counts, "PERSON")}`);
} else {
  await handOffToWorkspace(deps, { cart: null, record: null });
  say("ended");
}
for (const session of attached.values()) await session.detach();
