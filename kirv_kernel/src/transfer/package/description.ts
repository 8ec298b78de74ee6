/**
 * The short Russian description of a package, made from its manifest alone: who sent it and when,
 * what it is, and how many records of which kind it holds.
 */
import { parseTimestampParts, systemTimeZoneId } from "kirv_common";
import { formatDateTimeDmyHm } from "kirv_common/dateTimeText";
import { builtInTableSpecByName, tableTitle } from "../../db/index";
import type { TransferManifest, TransferPartEntry } from "./manifest";

/** The line counts of a package's parts, computed from its manifest. */
export interface TransferCounts {
  /** Table → rows, in the order the tables first appear in the parts. */
  readonly rowsByTable: ReadonlyMap<string, number>;
  /** Table → stub rows; only tables with at least one stub. */
  readonly stubsByTable: ReadonlyMap<string, number>;
  readonly tombstones: number;
  readonly blobs: number;
}

/** `summarizeTransferCounts`: one pass over the part entries. */
export function summarizeTransferCounts(parts: readonly TransferPartEntry[]): TransferCounts {
  const rowsByTable = new Map<string, number>();
  const stubsByTable = new Map<string, number>();
  let tombstones = 0;
  let blobs = 0;
  for (const part of parts) {
    if (part.kind === "rows" && part.table !== null) {
      rowsByTable.set(part.table, (rowsByTable.get(part.table) ?? 0) + part.count);
      if (part.stubs >= 1) stubsByTable.set(part.table, (stubsByTable.get(part.table) ?? 0) + part.stubs);
    } else if (part.kind === "tombstones") {
      tombstones += part.count;
    } else if (part.kind === "blobs") {
      blobs += part.count;
    }
  }
  return { rowsByTable, stubsByTable, tombstones, blobs };
}

/**
 * `describeTransferTables`: the counts by kind of record joined by ", ", or "пусто". Only root tables
 * and extension tables are counted, full rows only: dependents and stubs are not what a person sent.
 */
export function describeTransferTables(counts: TransferCounts, manifest: TransferManifest): string {
  const items: string[] = [];
  for (const [table, rows] of counts.rowsByTable) {
    const spec = builtInTableSpecByName(table);
    if (spec !== null && spec.owner?.kind !== "self") continue;
    const number = rows - (counts.stubsByTable.get(table) ?? 0);
    if (number < 1) continue;
    // A manifest's entry without a title names the table by its name rather than by nothing.
    const entryTitle = manifest.tables.get(table)?.title.trim() ?? "";
    items.push(`${tableTitle(table, entryTitle === "" ? null : entryTitle)} ${number}`);
  }
  if (counts.tombstones > 0) items.push(`удалений ${counts.tombstones}`);
  if (counts.blobs > 0) items.push(`файлов с содержимым ${counts.blobs}`);
  return items.length === 0 ? "пусто" : items.join(", ");
}

/**
 * `formatPackageTime`: an ISO time as "dd.MM.yyyy HH:mm" in this machine's local time; a text that is
 * no time unchanged. A time without offset is the sender's wall clock: with the sender's offset known
 * it is read at that offset, so a package from another time zone shows the hour the receive preview
 * shows beside it; without one it stays as written.
 */
export function formatPackageTime(
  text: string,
  tzOffsetMinutes: number | null = null,
  timeZone: string = systemTimeZoneId(),
): string {
  const parts = parseTimestampParts(text);
  if (parts === null) return text;
  const offset = parts.offsetMinutes ?? tzOffsetMinutes;
  if (offset === null) return formatDateTimeDmyHm(parts.wallClock);
  try {
    const moment = parts.wallClock.toZonedDateTime("UTC").subtract({ minutes: offset }).toInstant();
    return formatDateTimeDmyHm(moment.toZonedDateTimeISO(timeZone));
  } catch (error) {
    // An offset or a year that puts the moment outside the range of moments.
    if (error instanceof RangeError) return text;
    throw error;
  }
}

/** The database's name in guillemets and the device's name, each when given. */
function sourceParts(manifest: TransferManifest): string[] {
  const parts: string[] = [];
  const dbName = manifest.sourceDbName?.trim() ?? "";
  if (dbName !== "") parts.push(`«${dbName}»`);
  const deviceName = manifest.sourceDeviceName?.trim() ?? "";
  if (deviceName !== "") parts.push(deviceName);
  return parts;
}

/** `packageSourceCaption`: «database name» · device name, or "источник пакета". */
export function packageSourceCaption(manifest: TransferManifest): string {
  const parts = sourceParts(manifest);
  return parts.length === 0 ? "источник пакета" : parts.join(" · ");
}

function whatText(manifest: TransferManifest): string {
  if (manifest.receipt) return "квитанция — подтверждение приёма, записей нет";
  const [first] = manifest.picked;
  if (manifest.picked.length === 1 && first !== undefined)
    return `передана запись: ${tableTitle(first.table).toLowerCase()}`;
  if (manifest.picked.length > 1) return `передано записей: ${manifest.picked.length}`;
  if (manifest.selective) return "отбор — часть базы";
  if (manifest.changedSince === null) return "полный снимок базы";
  return `изменения после ${formatPackageTime(manifest.changedSince, manifest.tzOffsetMinutes)}`;
}

/** `describeTransferPackage`: the "От: ", "Что: " and, for a version 3 package with parts, "Сколько: " lines. */
export function describeTransferPackage(manifest: TransferManifest): string[] {
  const source = sourceParts(manifest);
  const exportedAt = manifest.exportedAt.trim();
  const built = exportedAt === "" ? "" : `, собран ${formatPackageTime(exportedAt, manifest.tzOffsetMinutes)}`;
  const lines = [
    `От: ${source.length === 0 ? "имя базы не указано" : source.join(" · ")}${built}`,
    `Что: ${whatText(manifest)}`,
  ];
  if (manifest.version < 3 || manifest.parts.length === 0 || manifest.receipt) return lines;
  lines.push(`Сколько: ${describeTransferTables(summarizeTransferCounts(manifest.parts), manifest)}`);
  return lines;
}
