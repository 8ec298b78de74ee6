/**
 * The licence registry of the built page: the packages the program ships (those the page's bundle is
 * made of, and the production dependencies the kernel runs on, with theirs in turn), each with the
 * texts of the licence files it carries. A text shared by several packages is one entry naming all
 * of them. Each text is split into paragraphs with an indentation level; level −1 marks a centred
 * heading. The build writes it beside the page as "licences.json".
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import { CENTRED_PARAGRAPH, type LicenceParagraph, type LicenceRegistry } from "../kirv_common/src/licences.ts";

export { LICENCE_REGISTRY_FILE } from "../kirv_common/src/licences.ts";

/** The deepest indentation kept. */
const MAX_LEVEL = 5;
/** Files of a package that carry its licence: LICENSE, LICENCE, COPYING and NOTICE, with any ending. */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)([-._].*)?$/i;
/** A line that begins an item of a list: a bullet, or a number or letter with a full stop or bracket. */
const LIST_ITEM = /^([-*•]|\(?([0-9]{1,3}|[a-zA-Z]|[ivxIVX]{1,4})[.)])\s+/;

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** A block whose every line stands far from the left and is short is a centred heading (as Apache's is). */
function isCentredBlock(lines: readonly string[]): boolean {
  return lines.every((l) => indentOf(l) >= 10 && l.trim().length <= 60);
}

/** A first block of one short line that names a licence ("MIT License") is its heading. */
function isTitleLine(lines: readonly string[]): boolean {
  if (lines.length !== 1) return false;
  const line = lines[0].trim();
  return line.length <= 60 && /licen[cs]e/i.test(line) && !/[.:;,]$/.test(line);
}

/**
 * Splits a licence text into paragraphs: blank lines part them, and so does the start of a list
 * item; the other lines of a paragraph are joined into one. A paragraph's level follows the
 * indentation of its first line (four spaces a step) over the text's least indentation.
 */
export function splitLicenceText(text: string): LicenceParagraph[] {
  const lines = text
    .replace(/\r\n?/g, "\n")
    .replace(/\t/g, "    ")
    .split("\n")
    .map((l) => l.replace(/\s+$/, ""));
  const blocks: string[][] = [];
  let block: string[] = [];
  for (const line of lines) {
    if (line.trim() === "") {
      if (block.length > 0) blocks.push(block);
      block = [];
    } else block.push(line);
  }
  if (block.length > 0) blocks.push(block);

  const centred = blocks.map((b, i) => isCentredBlock(b) || (i === 0 && isTitleLine(b)));
  const plainIndents = blocks.flatMap((b, i) => (centred[i] ? [] : b.map(indentOf)));
  const base = plainIndents.length === 0 ? 0 : Math.min(...plainIndents);
  const paragraphs: LicenceParagraph[] = [];
  blocks.forEach((b, i) => {
    if (centred[i]) {
      for (const line of b) paragraphs.push({ text: line.trim(), level: CENTRED_PARAGRAPH });
      return;
    }
    let current: { words: string[]; level: number } | null = null;
    const flush = () => {
      if (current !== null) paragraphs.push({ text: current.words.join(" "), level: current.level });
      current = null;
    };
    for (const line of b) {
      const trimmed = line.trim();
      if (current === null || LIST_ITEM.test(trimmed)) {
        flush();
        current = { words: [], level: Math.min(MAX_LEVEL, Math.floor((indentOf(line) - base) / 4)) };
      }
      current.words.push(trimmed);
    }
    flush();
  });
  return paragraphs;
}

interface PackageJson {
  name?: string;
  license?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readPackageJson(dir: string): PackageJson | null {
  try {
    return JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as PackageJson;
  } catch {
    return null;
  }
}

/** Where Node finds package `name` for code in `from`: its own node_modules, then each folder above. */
function resolvePackageDir(from: string, name: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (readPackageJson(candidate) !== null) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** The package folder a bundled module's file lies in: the part of its path up to its package's name. */
export function packageDirOfModule(moduleId: string): string | null {
  if (moduleId.startsWith("\0")) return null;
  const file = moduleId.split("?")[0];
  const marker = `${sep}node_modules${sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(sep);
  const nameParts = rest[0].startsWith("@") ? 2 : 1;
  if (rest.length <= nameParts) return null;
  return file.slice(0, at + marker.length) + rest.slice(0, nameParts).join(sep);
}

/** The package folders reached from `roots` through their dependencies (installed optional ones too). */
export function dependencyClosure(rootDir: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const queue: [string, string][] = names.map((n) => [rootDir, n]);
  while (queue.length > 0) {
    const [from, name] = queue.shift()!;
    const dir = resolvePackageDir(from, name);
    if (dir === null || found.has(dir)) continue;
    found.add(dir);
    const pkg = readPackageJson(dir);
    for (const dep of Object.keys({ ...pkg?.dependencies, ...pkg?.optionalDependencies })) queue.push([dir, dep]);
  }
  return [...found];
}

/** The licence texts a package folder carries; its declared licence in a line when it carries none. */
function licenceTextsOf(dir: string, pkg: PackageJson): string[] {
  const files = readdirSync(dir)
    .filter((f) => LICENCE_FILE.test(f) && statSync(join(dir, f)).isFile())
    .sort();
  const texts = files.map((f) => readFileSync(join(dir, f), "utf8").trim()).filter((t) => t !== "");
  if (texts.length > 0) return texts;
  const declared = typeof pkg.license === "string" ? pkg.license : "не указана";
  return [`Лицензия пакета: ${declared}. Текст лицензии в пакет не вложен.`];
}

/** The registry over the given package folders; packages without a name are skipped. */
export function buildLicenceRegistry(packageDirs: Iterable<string>): LicenceRegistry {
  const byText = new Map<string, Set<string>>();
  const named = [...new Set(packageDirs)]
    .map((dir) => ({ dir, pkg: readPackageJson(dir) }))
    .filter((p): p is { dir: string; pkg: PackageJson & { name: string } } => typeof p.pkg?.name === "string")
    .sort((a, b) => (a.pkg.name < b.pkg.name ? -1 : a.pkg.name > b.pkg.name ? 1 : a.dir < b.dir ? -1 : 1));
  for (const { dir, pkg } of named) {
    for (const text of licenceTextsOf(dir, pkg)) {
      const holders = byText.get(text) ?? new Set<string>();
      holders.add(pkg.name);
      byText.set(text, holders);
    }
  }
  return {
    entries: [...byText].map(([text, holders]) => ({
      packages: [...holders].sort(),
      paragraphs: splitLicenceText(text),
    })),
  };
}

/** The program's production dependencies, as its root package.json names them. */
export function productionDependencies(rootDir: string): string[] {
  return Object.keys(readPackageJson(rootDir)?.dependencies ?? {});
}
