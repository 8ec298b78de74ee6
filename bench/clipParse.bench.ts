/**
 * A large web clip: a generated 11.8 MB fragment with 20 embedded PNG pictures parsed through
 * `parseCaptureInBackground` (its worker, the text walk, contacts and digests), against a bare
 * parse5 parse of the same markup and one walk over its tree gathering the text, plus SHA-256 of
 * the same picture bytes. Goal: within 1.5 times that. The process's peak memory over its start,
 * sampled while the subject runs, is printed beside it.
 */
import { createHash, randomFillSync } from "node:crypto";
import { parse, type DefaultTreeAdapterMap } from "parse5";
import { parseCaptureInBackground, prepareClipParseWorker } from "../kirv_kernel/src/capture/index";
import { timeMs, type BenchResult, READER_GOAL } from "./types";

const TARGET_CHARS = Math.round(11.8 * 1024 * 1024);
const IMAGES = 20;
const IMAGE_BYTES = 64 * 1024;

function generatedClip(): { html: string; images: Buffer[] } {
  const images = Array.from({ length: IMAGES }, () => {
    const bytes = randomFillSync(Buffer.alloc(IMAGE_BYTES));
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
    return bytes;
  });
  const pictures = images.map(
    (bytes, i) => `<img alt="рисунок ${i}" src="data:image/png;base64,${bytes.toString("base64")}">`,
  );
  const paragraph =
    "<p>Отчёт о поставке, звоните +7 701 123 45 67 или пишите на sales@example.kz; " +
    "<a href='https://example.kz/x'>подробнее</a> и <b>важно</b>.</p>\n";
  const parts: string[] = ['<div data-kirv-clip data-source-url="https://example.kz/report">'];
  let length = pictures.reduce((sum, p) => sum + p.length, 0);
  let next = 0;
  while (length < TARGET_CHARS) {
    parts.push(paragraph);
    length += paragraph.length;
    if (next < IMAGES && parts.length % 400 === 0) parts.push(pictures[next++]);
  }
  parts.push(...pictures.slice(next), "</div>");
  return { html: parts.join(""), images };
}

type Parse5Node = DefaultTreeAdapterMap["node"];

/** The text of a parse5 tree in document order, by a walk with its own stack. */
function bareWalk(root: Parse5Node): number {
  let chars = 0;
  const stack: Parse5Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === "#text") chars += (node as DefaultTreeAdapterMap["textNode"]).value.length;
    if ("childNodes" in node) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
  }
  return chars;
}

export default async function clipParseBench(): Promise<BenchResult[]> {
  const { html, images } = generatedClip();
  const raw = { html, text: "" };
  const baseline = () => {
    bareWalk(parse(html));
    for (const bytes of images) createHash("sha256").update(bytes).digest("hex");
  };
  // As the kernel does at its start: the worker runs its bundle, not the sources through a loader.
  prepareClipParseWorker();
  // Warm-up: the parser compiled.
  const first = await parseCaptureInBackground(raw);
  if (first.images.length !== IMAGES) throw new Error(`${first.images.length} pictures instead of ${IMAGES}`);
  baseline();
  let parseMs = Number.POSITIVE_INFINITY;
  let parse5Ms = Number.POSITIVE_INFINITY;
  let peakMb = 0;
  for (let round = 0; round < 3; round++) {
    const startMb = process.memoryUsage().rss / 1_048_576;
    const sampler = setInterval(() => {
      peakMb = Math.max(peakMb, process.memoryUsage().rss / 1_048_576 - startMb);
    }, 5);
    parseMs = Math.min(parseMs, await timeMs(async () => void (await parseCaptureInBackground(raw))));
    clearInterval(sampler);
    parse5Ms = Math.min(parse5Ms, await timeMs(baseline));
  }
  return [
    {
      name: `a ${(html.length / 1_048_576).toFixed(1)} MB clip with ${IMAGES} embedded pictures`,
      subjectLabel: "parseCaptureInBackground",
      subjectMs: parseMs,
      baselineLabel: "a bare parse5 parse and walk, and SHA-256 of the pictures",
      baselineMs: parse5Ms,
      goal: READER_GOAL,
      note: `memory during the parse: up to ${Math.round(peakMb)} MB over the process's before it`,
    },
  ];
}
