/**
 * The export action: the person's choice turned into one package file. It works out the picked
 * records, refuses an export that would carry nothing, checks the free space, shows the build under
 * a cancellable progress and says how it ended.
 */
import { errorText } from "kirv_common/errorText";
import type { TransferExportOptions } from "kirv_common/transfer/exportOptions";
import { Temporal } from "temporal-polyfill";
import type { DateTimeValue } from "kirv_common/dateTimeValue";
import { normalizeGuidKey, systemTimeZoneId, toIntOrNull } from "kirv_common";
import { builtInTableSpecByName, dbSelectOne, type DbSession } from "../../db/index";
import { logWarn } from "../../diagnostics/index";
import { FileJobCancelled } from "../../files/index";
import type { MainScreenState } from "../../shell/index";
import type { Cart, CartItem } from "../../trash/index";
import { objectKindById } from "../../tables/index";
import type { DiskSpaceCheck } from "../../workspaces/index";
import { describeTransferTables, TransferRowRef } from "../package/index";
import { TransferBuildRequest, type ExtensionManifestLookup, type ReplicaAudience } from "./buildRequest";
import { readLiveFlagTables, type FileLocator } from "./exportSetBuilder";
import {
  describeOmittedFiles,
  TransferBuildEnv,
  type TransferBuildDeps,
  type TransferExportOutcome,
} from "./packageBuild";

const TAG = "transfer.export";
export const EXPORT_CANCELLED_STATUS = "Сборка пакета прекращена — пакета нет, отметок выгруженного нет.";
export const EXPORT_FAILED_PREFIX = "Ошибка выгрузки пакета: ";
const FILE_TABLE = "KIRVFILE";
/** The root tables a whole-base estimate counts, 1 KiB a record. */
const ESTIMATED_ROOTS = ["PERSON", "DIVISION", "FACT", FILE_TABLE, "UD_TAG"];

/** `SharedRecord`: one record chosen for sharing: its GUID key and table. */
export interface SharedRecord {
  readonly guid: string;
  readonly table: string;
}

/** An export target's open output: a descriptor or a file path, with its name. */
export interface ExportTargetLike {
  readonly fileName: string;
  readonly path: string | null;
  readonly descriptor: number | null;
}

/** The main screen as the export action uses it. */
export type ExportScreen = Pick<
  MainScreenState,
  "isShown" | "isMounted" | "showStatus" | "showProgress" | "hideProgress" | "showNoticeBanner"
>;

/** What the export action reads besides its arguments. */
export interface ExportActionDeps {
  readonly build: TransferBuildDeps;
  /** The workspace's file store ("core.storage"), once ready; none without one. */
  storage(): Promise<FileLocator | null>;
  readonly manifestLookup: ExtensionManifestLookup;
  readonly carts: {
    activeCartId(): number | null;
    activeCartOrDefault(cartId: number | null): Promise<Cart | null>;
    listCartItems(cartId: number): Promise<CartItem[]>;
  };
  /** `checkDiskSpace` over the device host's free-space answer. */
  checkDiskSpace(path: string, need: number, where: string, extra: Record<string, unknown>): Promise<DiskSpaceCheck>;
  /** The message dialog with one button, awaited. */
  showNoticeDialog(title: string, text: string): Promise<void>;
}

export interface ExportCallOptions {
  progressLabel?: string;
  sameDevice?: boolean;
  target?: ExportTargetLike | null;
}

/** `estimateExportSize`: bytes a whole-base export needs (1 KiB a root record, plus file sizes); 0 otherwise. */
export async function estimateExportSize(db: DbSession | null, withFiles: boolean, wholeDb: boolean): Promise<number> {
  if (!wholeDb || db === null) return 0;
  try {
    const live = await readLiveFlagTables(db);
    const actual = (table: string) => (live.has(table) ? " WHERE IS_ACTUAL = 1" : "");
    const counts = ESTIMATED_ROOTS.filter((t) => builtInTableSpecByName(t) !== null).map(
      (t) => `(SELECT COUNT(*) FROM ${t}${actual(t)})`,
    );
    const fileSpec = builtInTableSpecByName(FILE_TABLE);
    const sizeColumn = fileSpec?.columns.find((c) => c.packageKey === "fileSize")?.name ?? null;
    const files =
      withFiles && sizeColumn !== null
        ? `(SELECT CAST(COALESCE(SUM(${sizeColumn}), 0) AS BIGINT) FROM ${FILE_TABLE}${actual(FILE_TABLE)})`
        : "0";
    const sql = `SELECT ${files} AS FILE_BYTES, CAST(${counts.length === 0 ? "0" : counts.join(" + ")} AS BIGINT) AS RECORDS FROM RDB$DATABASE`;
    const row = await dbSelectOne(db, sql, TAG);
    return (toIntOrNull(row?.FILE_BYTES) ?? 0) + 1024 * (toIntOrNull(row?.RECORDS) ?? 0);
  } catch (error) {
    logWarn(TAG, "Размер пакета не оценён", { data: { error: error instanceof Error ? error.name : typeof error } });
    return 0;
  }
}

/** `checkExportDiskSpace`: true when the export must stop for lack of space (the person was told). */
export async function checkExportDiskSpace(
  screen: Pick<ExportScreen, "isShown">,
  deps: ExportActionDeps,
  options: TransferExportOptions,
): Promise<boolean> {
  let check: DiskSpaceCheck;
  try {
    const need = await estimateExportSize(
      deps.build.currentSession(),
      options.includeFiles,
      options.mode === "wholeDb",
    );
    check = await deps.checkDiskSpace(deps.build.folders.outboxFolder(), need, "transfer_export", {
      mode: options.mode,
      files: options.includeFiles,
    });
  } catch (error) {
    logWarn("io.disk.space", "Нужное место не сосчитано — проверка пропущена", {
      data: { where: "transfer_export", error: error instanceof Error ? error.name : typeof error },
    });
    return false;
  }
  if (!check.isShort) return false;
  if (screen.isShown)
    await deps.showNoticeDialog(
      "Места не хватает",
      `Для пакета переноса ${check.describe()} на диске, где лежат данные КИРВ. Освободите место или выгрузите без прикреплённых файлов — база не тронута.`,
    );
  return true;
}

/** `cartTransferRefs`: the cart's records still there, of a known kind, once each, in the items' order. */
export async function cartTransferRefs(
  carts: Pick<ExportActionDeps["carts"], "listCartItems">,
  cartId: number,
): Promise<TransferRowRef[]> {
  const seen = new Set<string>();
  const out: TransferRowRef[] = [];
  for (const item of await carts.listCartItems(cartId)) {
    if (item.currentGuid === null || item.currentGuid === "") continue;
    const kind = objectKindById(item.objectTypeId);
    if (kind === null) continue;
    const key = normalizeGuidKey(item.currentGuid);
    if (key === "" || seen.has(`${kind.code}|${key}`)) continue;
    seen.add(`${kind.code}|${key}`);
    out.push(new TransferRowRef(kind.code, key));
  }
  return out;
}

/** `showStatusAndBanner`: the status line, and the banner while the root overlay is mounted. */
export function showStatusAndBanner(
  screen: Pick<ExportScreen, "isMounted" | "showStatus" | "showNoticeBanner">,
  text: string,
): void {
  screen.showStatus(text);
  if (screen.isMounted) screen.showNoticeBanner(text);
}

/** The picks of a cart build, or the refusal the person is told. */
async function cartPicks(
  deps: ExportActionDeps,
  options: TransferExportOptions,
  cart: Cart | null,
  record: SharedRecord | null,
): Promise<{ picked: TransferRowRef[] } | { refusal: string }> {
  if (record !== null) {
    if (!options.includeFiles && record.table === FILE_TABLE)
      return { refusal: "Это файл, а выгрузка без содержимого файлов — выгружать нечего." };
    return { picked: [new TransferRowRef(record.table, normalizeGuidKey(record.guid))] };
  }
  const chosen = cart ?? (await deps.carts.activeCartOrDefault(deps.carts.activeCartId()));
  if (chosen === null) return { refusal: "Тележка недоступна." };
  const picked = await cartTransferRefs(deps.carts, chosen.id);
  if (picked.length === 0) return { refusal: `Тележка «${chosen.name}» пуста — выгружать нечего.` };
  if (!options.includeFiles && picked.every((p) => p.table === FILE_TABLE))
    return {
      refusal: `В тележке «${chosen.name}» только файлы, а выгрузка без содержимого файлов — выгружать нечего.`,
    };
  return { picked };
}

/** The since moment as the local wall clock; an instant is read in the kernel's zone. */
function wallMoment(moment: DateTimeValue | null): Temporal.PlainDateTime | null {
  if (moment === null) return null;
  if (moment instanceof Temporal.PlainDateTime) return moment;
  return moment.toZonedDateTimeISO(systemTimeZoneId()).toPlainDateTime();
}

function audienceOf(sameDevice: boolean, options: TransferExportOptions): ReplicaAudience {
  if (sameDevice) return "sameDevice";
  return options.ownRecipient ? "ownDevice" : "otherPerson";
}

/** The build request of the dialog's options; the set only with picks. */
export function transferBuildRequestOf(
  options: TransferExportOptions,
  picked: TransferRowRef[] | null,
  sinceSeq: number | null,
  sameDevice: boolean,
): TransferBuildRequest {
  const incremental = options.mode === "incremental";
  return new TransferBuildRequest(
    incremental ? sinceSeq : null,
    incremental ? wallMoment(options.sinceMoment) : null,
    picked,
    options.recipientDbGuid,
    audienceOf(sameDevice, options),
    options.includeNotes,
    new Set(options.extensionIds),
    options.includeFiles,
    options.includeNames,
    picked !== null ? options.set : null,
    sameDevice,
  );
}

/**
 * `exportTransferPackage`: the package of the person's choice; none when it was refused, cancelled
 * or failed, the person having been told why.
 */
export async function exportTransferPackage(
  screen: ExportScreen,
  deps: ExportActionDeps,
  options: TransferExportOptions,
  cart: Cart | null,
  record: SharedRecord | null,
  sinceSeq: number | null,
  call: ExportCallOptions = {},
): Promise<TransferExportOutcome | null> {
  const sameDevice = call.sameDevice ?? false;
  const target = call.target ?? null;
  let picked: TransferRowRef[] | null = null;
  if (options.mode === "cart") {
    const picks = await cartPicks(deps, options, cart, record);
    if ("refusal" in picks) {
      screen.showStatus(picks.refusal);
      return null;
    }
    if (!screen.isShown) return null;
    picked = picks.picked;
  }
  const storage = await deps.storage();
  if (!screen.isShown) return null;
  if (await checkExportDiskSpace(screen, deps, options)) return null;

  const operation = screen.showProgress(call.progressLabel ?? "Сборка пакета переноса...", true);
  try {
    operation.reportProgress("Чтение базы...");
    const env = new TransferBuildEnv(deps.build, storage, deps.manifestLookup);
    const request = transferBuildRequestOf(options, picked, sinceSeq, sameDevice);
    const outcome = await env.build(
      request,
      target?.descriptor ?? null,
      operation,
      target === null ? null : (target.path ?? target.fileName),
    );
    await screen.hideProgress(operation);
    const note = describeOmittedFiles(outcome.omissions);
    const tables = describeTransferTables(outcome.result.counts, outcome.result.manifest);
    screen.showStatus(`Пакет собран: ${tables}${note === null ? "" : `. ${note}`}`);
    if (note !== null) screen.showNoticeBanner(note);
    return outcome;
  } catch (error) {
    await screen.hideProgress(operation);
    if (error instanceof FileJobCancelled) {
      screen.showStatus(EXPORT_CANCELLED_STATUS);
      return null;
    }
    screen.showStatus(EXPORT_FAILED_PREFIX + errorText(error));
    logWarn(TAG, "Выгрузка пакета не удалась", { data: { error: errorText(error) } });
    return null;
  }
}
