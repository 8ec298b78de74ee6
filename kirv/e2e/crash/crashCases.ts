/**
 * The three imports the kill runs cut short, each started from its menu item the way the page
 * starts it, with the screens it opens answered, and measured by the progress it reports while it
 * writes: a load from the stand-in phone, an XML backup of calls and SMS, and a .vcf of cards.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { JsonValue } from "kirv_common";
import type { CrashInputs } from "./crashInputs";
import { DEVICE_CALLS, VCF_CARDS, XML_EVENTS } from "./crashInputs";
import { pickFile, type ProgressReport, type ScreenAnswer } from "./pagePeer";

export type CrashCaseName = "device" | "xml" | "vcf";

export interface CrashCase {
  name: CrashCaseName;
  /** The menu item that starts the import. */
  menuId: string;
  /** Units of writing work: the kill point is drawn among 1 … total + 1 (the last: all written, not yet ended). */
  totalUnits: number;
  /** The units a progress report says are written; null for a report of another phase. */
  unitsOf(report: ProgressReport): number | null;
  /** The status text of an import that ended well. */
  endStatus: RegExp;
  screens(inputs: CrashInputs): Record<string, ScreenAnswer>;
}

/** The journal pass counts calls, then SMS, every 25, over the whole list; its last report comes after the commit. */
function journalUnits(total: number) {
  return (report: ProgressReport): number | null => {
    if (report.phase === "Импорт звонков" || report.phase === "Импорт SMS") return report.done;
    if (report.phase === "Импорт журнала завершён") return total + 1;
    return null;
  };
}

const ALL = { enabled: true, mode: "all", dateMs: null };

export const CRASH_CASES: Record<CrashCaseName, CrashCase> = {
  device: {
    name: "device",
    menuId: "comm.fromDevice",
    totalUnits: 2 * DEVICE_CALLS,
    unitsOf: journalUnits(2 * DEVICE_CALLS),
    endStatus: /^Загружено: контактов 0, записей журнала \d+\./,
    screens: () => ({
      // Calls and SMS only: the journal is what this load cuts.
      "phone.loadDialog": () => ({
        contacts: { enabled: false, mode: "all", dateMs: null },
        sms: ALL,
        calls: ALL,
        resetDeclinedLines: false,
      }),
    }),
  },
  xml: {
    name: "xml",
    menuId: "comm.callsXml",
    totalUnits: XML_EVENTS,
    unitsOf: journalUnits(XML_EVENTS),
    endStatus: /^Импортировано из XML: \d+$/,
    screens: (inputs) => ({
      "files.pick": pickFile("backup.xml", () => inputs.xmlBackup),
      // This phone, each SIM id on an archive line of its own.
      "comm.callLogFileImport": (args) => {
        const devices = (args.devices ?? []) as { tag: string; isCurrent: boolean }[];
        const current = devices.find((d) => d.isCurrent);
        const lines: Record<string, JsonValue> = {};
        for (const id of (args.simIds ?? []) as string[]) lines[id] = `Линия XML (${id})`;
        return { lines, deviceTag: current?.tag ?? null, newDeviceName: null };
      },
    }),
  },
  vcf: {
    name: "vcf",
    menuId: "vcf.load",
    totalUnits: VCF_CARDS,
    // The run reports after every 25th card, counted from 0, and "Готово" after its last commit.
    unitsOf: (report) => {
      if (report.phase === "Сохранение контактов в БД...") return report.done + 1;
      if (report.phase === "Готово") return VCF_CARDS + 1;
      return null;
    },
    endStatus: /^Импорт VCF завершен! Обработано контактов: \d+\.$/,
    screens: (inputs) => ({ "files.pick": pickFile("cards.vcf", () => inputs.vcf) }),
  },
};

/** The stand-in phone's journal in a data folder's device folder. */
export function writeDeviceJournal(deviceDir: string, inputs: CrashInputs): void {
  writeFileSync(join(deviceDir, "calls.json"), inputs.deviceCalls);
  writeFileSync(join(deviceDir, "sms.json"), inputs.deviceSms);
}
