/**
 * A generated 100-page bank statement walked page by page by a fixture plug-in through the files
 * namespace's "pdfPage" (its worker, the host call, the engine's worker, the shaping of the text),
 * against the bare engine in one worker reading the same pages with the same PDFium text calls.
 * Each round opens the document anew on both sides; the best of three rounds counts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogVerbosity } from "../kirv_kernel/src/diagnostics/index";
import { PluginApiNamespaces, grantPluginFile } from "../kirv_kernel/src/extensions/index";
import { FilesHostApi, PdfDocuments, PdfEngine } from "../kirv_kernel/src/plugin_host/namespaces/index";
import { testPdf, type TestRun } from "../kirv_kernel/src/plugin_host/namespaces/files/testPdf";
import { testEntry, testHost, testManifest } from "../kirv_kernel/src/plugin_host/process/pluginHostTestKit";
import { benchSize, timeMs, type BenchResult, READER_GOAL } from "./types";

const PAGES = benchSize("PLUGIN_PDF_BENCH_PAGES", 100);
const LINES = 40;
const ROUNDS = 3;

function statementPage(page: number): TestRun[] {
  const runs: TestRun[] = [{ x: 40, y: 800, text: `Statement of account KZ00 0000 0000, page ${page}` }];
  for (let line = 0; line < LINES; line++) {
    const y = 770 - line * 18;
    runs.push(
      { x: 40, y, text: `${String((line % 28) + 1).padStart(2, "0")}.03.2026` },
      { x: 110, y, text: `Payment to supplier ${page}-${line}, invoice ${1000 + line}` },
      { x: 480, y, text: `${(line * 137.5 + page).toFixed(2)}` },
    );
  }
  return runs;
}

const WALK = `kirv.on("walk", async (a) => {
  const info = await kirv.call("files", "pdfInfo", { ref: a.ref });
  let fragments = 0;
  for (let page = 1; page <= info.pages; page++)
    fragments += (await kirv.call("files", "pdfPage", { ref: a.ref, page })).fragments.length;
  return fragments;
});`;

export default async function pluginPdfBench(): Promise<BenchResult[]> {
  setLogVerbosity("warn", []);
  const folder = mkdtempSync(join(tmpdir(), "kirv-bench-pdf-"));
  const pdfEngine = new PdfEngine();
  const bareEngine = new PdfEngine();
  const manifest = testManifest("bench.pdf", "BP", { device: ["device.files"] });
  const files = new FilesHostApi(
    new PluginApiNamespaces().files.state,
    { pickFile: () => null },
    new PdfDocuments(pdfEngine),
  );
  const { host } = testHost({ namespaces: () => [files] });
  try {
    const path = join(folder, "statement.pdf");
    writeFileSync(path, testPdf(Array.from({ length: PAGES }, (_, i) => statementPage(i + 1))));
    const ref = grantPluginFile(files.state, manifest.id, path).ref;
    await host.startPlugin(testEntry(manifest, WALK));
    const bytes = new Uint8Array(readFileSync(path));
    let walked = 0;
    let bare = 0;
    const walk = async () => {
      files.pageTexts.clear();
      files.pageCounts.clear();
      files.pdf.closeCachedPdf();
      const outcome = await host.runPluginHook(manifest.id, "walk", { ref });
      if (outcome.error != null) throw new Error(outcome.error);
      walked = outcome.value as number;
    };
    const baseline = async () => {
      const document = await bareEngine.open(bytes);
      bare = 0;
      for (let page = 1; page <= document.pages; page++)
        bare += (await bareEngine.pages(document, page, page)).pages[0]!.runs.length;
      await bareEngine.close(document);
    };
    await walk();
    await baseline();
    if (walked !== bare) throw new Error(`the plug-in read ${walked} fragments, the bare engine ${bare}`);
    let walkMs = Number.POSITIVE_INFINITY;
    let bareMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      walkMs = Math.min(walkMs, await timeMs(walk));
      bareMs = Math.min(bareMs, await timeMs(baseline));
    }
    return [
      {
        name: `a ${PAGES}-page statement PDF read page by page (${walked} fragments)`,
        subjectLabel: "a plug-in's files.pdfPage",
        subjectMs: walkMs,
        baselineLabel: "PDFium's text calls in one worker",
        baselineMs: bareMs,
        goal: READER_GOAL,
        perItem: { count: PAGES, unit: "page" },
      },
    ];
  } finally {
    await host.stopPlugin(manifest.id, "замер окончен");
    await pdfEngine.stop();
    await bareEngine.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
