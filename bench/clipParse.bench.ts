/**
 * A large web clip: a generated 11.8 MB fragment with 20 embedded PNG pictures parsed through
 * `parseCaptureInBackground` (its worker, the text walk, contacts and digests), against a bare
 * parse5 parse of the same markup and one walk over its tree gathering the text into one string
 * and each picture's bytes from its data: address with their SHA-256. Goal: within 1.5 times that.
 * The bare side runs warm in this process, where the library is at its fastest: the fresh worker
 * the kernel parses in, kept off its event loop, is the road's own cost, which it pays ahead of the
 * clip as the kernel does (the worker started once the last parse has ended). The process's peak
 * memory over its start, sampled while the subject runs, is printed beside it.
 */
import { createHash, randomFillSync } from "node:crypto";
import { parse, type DefaultTreeAdapterMap } from "parse5";
import {
  keepClipParseWorker,
  parseCaptureInBackground,
  prepareClipParseWorker,
} from "../kirv_kernel/src/capture/index";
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

/**
 * The text of a parse5 tree in document order as one string, by a walk with its own stack, and
 * the digests of its embedded pictures. The text is joined, not only measured: parse5 keeps a text
 * node as the chain of the runs it was read in, whose length is known without building the string,
 * and building it is most of the walk's work.
 */
function bareWalk(root: Parse5Node): { text: string; digests: string[] } {
  const texts: string[] = [];
  const digests: string[] = [];
  const stack: Parse5Node[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeName === "#text") texts.push((node as DefaultTreeAdapterMap["textNode"]).value);
    else if (node.nodeName === "img") {
      const src = (node as DefaultTreeAdapterMap["element"]).attrs.find((a) => a.name === "src")?.value ?? "";
      const bytes = Buffer.from(src.slice(src.indexOf(",") + 1), "base64");
      digests.push(createHash("sha256").update(bytes).digest("hex"));
    }
    if ("childNodes" in node) for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]);
  }
  return { text: texts.join(""), digests };
}

export default async function clipParseBench(): Promise<BenchResult[]> {
  const { html, images } = generatedClip();
  const raw = { html, text: "" };
  const digests = images.map((bytes) => createHash("sha256").update(bytes).digest("hex"));
  const baseline = () => {
    const walked = bareWalk(parse(html));
    if (walked.digests.join() !== digests.join()) throw new Error("the bare walk read other pictures");
  };
  // As the kernel does at its start: the worker runs its bundle, not the sources through a loader,
  // and the next parse's worker is started ahead.
  prepareClipParseWorker();
  const keeper = keepClipParseWorker();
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
  keeper.dispose();
  return [
    {
      name: `a ${(html.length / 1_048_576).toFixed(1)} MB clip with ${IMAGES} embedded pictures`,
      subjectLabel: "parseCaptureInBackground",
      subjectMs: parseMs,
      baselineLabel: "a bare parse5 parse and a walk joining its text and decoding and hashing the pictures",
      baselineMs: parse5Ms,
      goal: READER_GOAL,
      note: `memory during the parse: up to ${Math.round(peakMb)} MB over the process's before it`,
    },
  ];
}
