/**
 * One XML backup with MMS, loaded in a process of its own, its heap sized as the kernel's, so that
 * its peak resident size is the kernel's: `tsx bench/xmlMmsBackup.ts <events>` has a backup of that
 * many calls and SMS (as many of each, five to a number) with an MMS after every 100 events, each
 * carrying a 300 KB picture inline as base64 as the phone's backup writes it, written by a process
 * of its own (its strings would otherwise count in the load's peak: a process's peak is never
 * reset); loads it through the XML session body on a fresh workspace base with its reference data
 * and the phone's owner; and prints one line of JSON: the time of the load, the peak resident size
 * of the process and the file's size.
 */
// First, as in the application: the kernel's heap sized for memory.
import "../kirv/src/main/heapSizing";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, statSync } from "node:fs";
import { once } from "node:events";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { XmlJournalImport, type XmlJournalImportDeps } from "../kirv_kernel/src/phone/journal/index";
import { TagGeneration } from "../kirv_kernel/src/records/index";
import { addPhoneOwner, numbersFor, openBenchFolder, openJournalBase, personName } from "./journalBase";
import { ownPeakResidentBytes, timeMs } from "./types";

/** One MMS after this many calls and SMS. */
export const MMS_EVERY = 100;
/** The picture of each MMS, before base64. */
export const MMS_PART_BYTES = 300 * 1024;
const T0 = Date.UTC(2024, 0, 1);

/** What one load measured. */
export interface MmsBackupRun {
  events: number;
  ms: number;
  /**
   * The processor time of the load, the engine's threads with it (it runs in this process): unlike
   * the load's time, not stretched by other processes' work on a shared machine.
   */
  processorMs: number;
  peakRssBytes: number;
  /** Sampled while the load ran. */
  peakHeapBytes: number;
  fileBytes: number;
}

/** `events` calls and SMS, alternating, with an MMS after every `MMS_EVERY` of them. */
async function writeMmsBackup(path: string, events: number): Promise<void> {
  const out = createWriteStream(path, { encoding: "utf8", highWaterMark: 1 << 20 });
  const put = async (text: string) => {
    if (!out.write(text)) await once(out, "drain");
  };
  const picture = randomBytes(MMS_PART_BYTES).toString("base64");
  const numbers = numbersFor(events);
  await put(`<?xml version="1.0" encoding="UTF-8"?>\n<smses count="${events}">\n`);
  for (let i = 0; i < events; i++) {
    const k = i >> 1;
    const number = `+7916${String(k % numbers).padStart(7, "0")}`;
    const at = T0 + k * 60_000;
    await put(
      i % 2 === 0
        ? `<call number="${number}" date="${at}" duration="${k % 300}" type="${1 + (k % 3)}" subscription_id="${1 + (k % 2)}" contact_name="${personName(k % numbers)}" />\n`
        : `<sms address="${number}" date="${at + 30_000}" type="${1 + (k % 2)}" body="Сообщение номер ${k} &amp; текст" sub_id="${1 + (k % 2)}" />\n`,
    );
    if ((i + 1) % MMS_EVERY === 0)
      await put(
        `<mms date="${at + 45_000}" msg_box="1" address="${number}" sub_id="1"><parts>` +
          `<part seq="0" ct="image/jpeg" name="photo${i}.jpg" text="null" data="${picture}" />` +
          `<part seq="0" ct="text/plain" text="Фото ${i}" /></parts>` +
          `<addrs><addr address="${number}" type="137" charset="106" /></addrs></mms>\n`,
      );
  }
  await put("</smses>\n");
  out.end();
  await once(out, "finish");
}

/** The load of a backup of `events` events, measured in this process. */
export async function loadMmsBackup(events: number): Promise<MmsBackupRun> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-xmlmms-");
  try {
    const file = join(folder, "backup.xml");
    execFileSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "write", file, String(events)], {
      stdio: "inherit",
    });
    const base = await openJournalBase(runtime, join(folder, "base.fdb"), {
      referenceData: true,
      tagGeneration: new TagGeneration(),
    });
    try {
      await addPhoneOwner(base.db);
      // The session body reaches only the sessions and the journal pass.
      const body: Pick<XmlJournalImportDeps, "sessions" | "importCommEvents"> = {
        sessions: base.sessions,
        importCommEvents: (list, tag, progress) => base.repository.importCommEvents(list, tag, progress),
      };
      const xml = new XmlJournalImport(body as XmlJournalImportDeps);
      const lineMap = new Map([["1", "+79000000001"]]);
      const progress = { value: { done: 0, total: 0, phase: "" }, close: () => undefined };
      let peakHeapBytes = 0;
      const sampler = setInterval(() => {
        peakHeapBytes = Math.max(peakHeapBytes, process.memoryUsage().heapUsed);
      }, 20);
      const processor = process.cpuUsage();
      const ms = await timeMs(async () => {
        const written = await base.sessions.runImportSession(
          () => xml.importXmlJournalBody(file, "backup.xml", lineMap, "xml-bench", progress),
          2,
          "backup.xml",
        );
        if (written !== events) throw new Error(`facts written: ${written}, expected ${events}`);
      }).finally(() => clearInterval(sampler));
      // The peak of the whole process: the engine's cache and the parser's pieces with it.
      const peakRssBytes = ownPeakResidentBytes();
      const { user, system } = process.cpuUsage(processor);
      const processorMs = (user + system) / 1000;
      return { events, ms, processorMs, peakRssBytes, peakHeapBytes, fileBytes: statSync(file).size };
    } finally {
      await base.db.detach();
    }
  } finally {
    remove();
  }
}

function eventsArgument(text: string | undefined): number {
  const events = Number(text);
  if (!Number.isInteger(events) || events < 2) throw new Error(`events: a whole number above 1, not "${text}"`);
  return events;
}

if (process.argv[1]?.endsWith("xmlMmsBackup.ts")) {
  if (process.argv[2] === "write") {
    await writeMmsBackup(process.argv[3] ?? "", eventsArgument(process.argv[4]));
  } else {
    const run = await loadMmsBackup(eventsArgument(process.argv[2]));
    process.stdout.write(`${JSON.stringify(run)}\n`);
  }
  process.exit(0);
}
