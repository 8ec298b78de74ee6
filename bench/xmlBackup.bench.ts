/**
 * The XML backup import against the journal pass alone, in one run: a generated backup of 50,000
 * calls and 50,000 SMS over 2,000 numbers through the import's session body (the file streamed
 * through the parser, the events built and written), against `importCommEvents` of the same events,
 * already built, on a base of its own. The subject's label carries the peak heap while it ran, which
 * shows that the file is not held whole. XML_BENCH_EACH sets another number of calls (and of SMS) for
 * a quicker look.
 */
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { importXmlBackupEvents, xmlFileSource } from "../kirv_kernel/src/phone/calls/index";
import { XmlJournalImport, type XmlJournalImportDeps } from "../kirv_kernel/src/phone/journal/index";
import { journalPassBaselineMs, openBenchFolder, openJournalBase } from "./journalBase";
import { timeMs, type BenchResult } from "./types";

const EACH = Number(process.env.XML_BENCH_EACH ?? 50_000);
const NUMBERS = 2_000;
const DEVICE = "xml-bench";
const T0 = Date.UTC(2024, 0, 1);

async function writeBackup(path: string): Promise<void> {
  const out = createWriteStream(path, { encoding: "utf8" });
  const put = async (text: string) => {
    if (!out.write(text)) await once(out, "drain");
  };
  await put(`<?xml version="1.0" encoding="UTF-8"?>\n<backup>\n`);
  for (let i = 0; i < EACH; i++) {
    const number = `+7916${String(i % NUMBERS).padStart(7, "0")}`;
    await put(
      `<call number="${number}" date="${T0 + i * 60_000}" duration="${i % 300}" type="${1 + (i % 3)}" subscription_id="${1 + (i % 2)}" contact_name="Абонент ${i % NUMBERS}" />\n`,
    );
    await put(
      `<sms address="${number}" date="${T0 + i * 60_000 + 30_000}" type="${1 + (i % 2)}" body="Сообщение номер ${i} &amp; текст" sub_id="${1 + (i % 2)}" />\n`,
    );
  }
  await put("</backup>\n");
  out.end();
  await once(out, "finish");
}

export default async function run(): Promise<BenchResult[]> {
  setLogVerbosity("info", []);
  const { folder, runtime, remove } = openBenchFolder("kirv-bench-xml-");
  try {
    const file = join(folder, "backup.xml");
    await writeBackup(file);
    const lineMap = new Map([["1", "+79000000001"]]);
    const events = await importXmlBackupEvents(xmlFileSource(file), lineMap);

    const passMs = await journalPassBaselineMs(runtime, join(folder, "pass.fdb"), events, DEVICE, "backup.xml");

    const base = await openJournalBase(runtime, join(folder, "xml.fdb"));
    // The session body reaches only the sessions and the journal pass.
    const body: Pick<XmlJournalImportDeps, "sessions" | "importCommEvents"> = {
      sessions: base.sessions,
      importCommEvents: (list, tag, progress) => base.repository.importCommEvents(list, tag, progress),
    };
    const xml = new XmlJournalImport(body as XmlJournalImportDeps);
    let peak = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
    const bodyMs = await timeMs(async () => {
      const progress = { value: { done: 0, total: 0, phase: "" }, close: () => undefined };
      const written = await base.sessions.runImportSession(
        () => xml.importXmlJournalBody(file, "backup.xml", lineMap, DEVICE, progress),
        2,
        "backup.xml",
      );
      if (written !== events.length) throw new Error(`facts written: ${written}, expected ${events.length}`);
    });
    clearInterval(sampler);
    await base.db.detach();
    const peakMiB = (peak / 1_048_576).toFixed(0);
    return [
      {
        name: "xml.backup100k",
        subjectLabel: `the XML session body over 50,000 calls and 50,000 SMS (peak heap ${peakMiB} MiB)`,
        subjectMs: bodyMs,
        baselineLabel: "importCommEvents of the same events, already built",
        baselineMs: passMs,
      },
    ];
  } finally {
    remove();
  }
}
