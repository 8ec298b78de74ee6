/**
 * Accepts cut short: an apply commits in portions, so a kernel killed in the middle leaves the
 * portions it committed and a transfer load with neither its finish nor its counters. The next start
 * names each such load once, in its own line of «Загрузки» and in a notification that says how to
 * finish it; the accept of the same package to its end takes the notification away.
 */
import { createHash } from "node:crypto";
import type { JsonObject } from "kirv_common";
import { toIntOrNull } from "kirv_common";
import type { AppNotification } from "kirv_common/notifications";
import { dbExecuteWithWriter, dbSelectAll, valueAsTextOrString, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import type { NotificationCard, NotificationCardHost } from "../../extensions/index";
import type { TransferManifest } from "../package/index";
import { loadPackageKey, transferLoadInstance } from "../peers/index";
import { TRANSFER_SESSION_KIND } from "./sessionKind";

const TAG = "transfer.import";
/** The notification's type; its scope is the package's key, so one package has one notice. */
export const CUT_ACCEPT_NOTICE = "transfer_accept_cut";
/** What «Загрузки» shows for a cut accept once it was told. */
export const CUT_ACCEPT_SUMMARY =
  "Приём оборвался на середине: записанное до обрыва осталось. Откройте тот же пакет снова — «Загрузить» допишет остальное";
const KEY_PREFIX = "pkg:";

/**
 * `transferPackageKey`: what tells one package from another, taken from its manifest (the source,
 * the moment and range of its build, its parts); it goes into the load's row, after the GUID of the
 * base that built the package, as its source instance.
 */
export function transferPackageKey(manifest: TransferManifest): string {
  const text = JSON.stringify([
    manifest.sourceDbGuid,
    manifest.exportedAt,
    manifest.changeSeqFrom,
    manifest.changeSeqTo,
    manifest.parts.map((part) => [part.name, part.count]),
  ]);
  return KEY_PREFIX + createHash("sha256").update(text).digest("hex").slice(0, 32);
}

/** `transferLoadSource`: the source instance of the package's load. */
export function transferLoadSource(manifest: TransferManifest): string {
  return transferLoadInstance(manifest.sourceDbGuid, transferPackageKey(manifest));
}

/** One transfer load cut short and not yet told. */
export interface CutAccept {
  readonly sessionId: number;
  /** The package's name as the load was opened. */
  readonly name: string;
  readonly startedAt: string;
  /** The package's key; none for a load of an older program that kept none. */
  readonly packageKey: string | null;
}

// A stopped or failed load writes its counters; a killed one writes neither them nor its finish.
const CUT_SQL =
  "SELECT ID, SOURCE_NAME, SOURCE_INSTANCE, STARTED_AT FROM SYSVEK_IMPORT_SESSION WHERE KIND = ? AND FINISHED_AT IS NULL AND UNDONE_AT IS NULL AND IMPORTED IS NULL AND SUMMARY IS NULL ORDER BY ID";
const TOLD_SQL = "UPDATE SYSVEK_IMPORT_SESSION SET SUMMARY = ? WHERE ID = ? AND SUMMARY IS NULL";

/** `cutTransferAccepts`: the cut transfer loads not yet told, oldest first, the running one left out. */
export async function cutTransferAccepts(db: DbSession, runningId: number | null): Promise<CutAccept[]> {
  const rows = await dbSelectAll(db, CUT_SQL, TAG, { params: [TRANSFER_SESSION_KIND] });
  return rows.flatMap((row): CutAccept[] => {
    const id = toIntOrNull(row.ID);
    if (id === null || id === runningId) return [];
    const instance = loadPackageKey(valueAsTextOrString(row.SOURCE_INSTANCE) ?? "");
    return [
      {
        sessionId: id,
        name: (valueAsTextOrString(row.SOURCE_NAME) ?? "").trim() || "пакет переноса",
        startedAt: String(valueAsTextOrString(row.STARTED_AT) ?? row.STARTED_AT ?? ""),
        packageKey: instance.startsWith(KEY_PREFIX) ? instance : null,
      },
    ];
  });
}

/** The notification store as the cut accepts use it. */
export interface CutAcceptNotices {
  raiseNotification(type: string, contents: JsonObject, scope: string): Promise<void>;
  clearNotification(type: string, scope: string | null): Promise<void>;
}

/**
 * `noticeCutAccepts`: each cut load not yet told gets its line's summary and a notification; gives
 * how many were told. A failure is logged and tells nothing.
 */
export async function noticeCutAccepts(
  db: DbSession | null,
  notices: CutAcceptNotices,
  runningId: number | null,
): Promise<number> {
  if (db === null) return 0;
  try {
    const cut = await cutTransferAccepts(db, runningId);
    for (const load of cut) {
      await dbExecuteWithWriter(db, TOLD_SQL, TAG, { params: [CUT_ACCEPT_SUMMARY, load.sessionId] });
      await notices.raiseNotification(
        CUT_ACCEPT_NOTICE,
        { name: load.name, started: load.startedAt, session: load.sessionId },
        load.packageKey ?? `load:${load.sessionId}`,
      );
      logWarn(TAG, "Приём пакета был оборван на середине", { data: { session: load.sessionId } });
    }
    return cut.length;
  } catch (error) {
    logWarn(TAG, "Оборванные приёмы не проверены", { error });
    return 0;
  }
}

/** After an accept of the package to its end: its notice of a cut accept, if any, goes. */
export function clearCutAcceptNotice(notices: CutAcceptNotices, manifest: TransferManifest): Promise<void> {
  return notices.clearNotification(CUT_ACCEPT_NOTICE, transferPackageKey(manifest));
}

/** The card's text of a cut accept. */
export function cutAcceptText(contents: JsonObject): string {
  const name = typeof contents.name === "string" && contents.name !== "" ? contents.name : "пакет переноса";
  return `Приём «${name}» оборвался на середине: записи, уже записанные до обрыва, остались в базе, а часть записей и их связей не записана. Откройте тот же пакет снова («Открыть пакет…»): превью покажет недостающее, «Загрузить» допишет его.`;
}

/** What the card of a cut accept does with its buttons. */
export interface CutAcceptCardDeps {
  clearNotification(type: string, scope: string): Promise<void>;
  /** The person picks a package and it is loaded as one from the menu. */
  openPackage(): Promise<void>;
}

/**
 * The card of a cut accept: «Открыть пакет…» leads to the choice of the package, whose accept to its
 * end takes the notice away; «Понятно» takes it away at once. The line in «Загрузки» stays.
 */
export function cutAcceptCard(
  deps: CutAcceptCardDeps,
  host: NotificationCardHost,
  notification: AppNotification,
): NotificationCard {
  return {
    icon: "warning",
    accent: "orange",
    title: "Приём пакета оборвался",
    text: cutAcceptText(notification.contents),
    buttonLabel: "Открыть пакет…",
    action: async () => {
      host.closeDialog();
      await deps.openPackage();
    },
    second: {
      label: "Понятно",
      action: async () => {
        await deps.clearNotification(CUT_ACCEPT_NOTICE, notification.scope);
        host.closeDialog();
        await host.refreshList();
      },
    },
  };
}
