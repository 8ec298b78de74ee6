/**
 * What a package is, from its manifest (`PackageKind`, `PackageHead`), and what kind of file a menu
 * entry sees in it (`LoadFileKind`, with its Russian label and family).
 */
import { guidKeyOrNull } from "../values";

/** `PackageKind`, in this order. */
export const PACKAGE_KINDS = [
  "transfer",
  "settings",
  "refdata",
  "extension",
  "backup",
  "intake",
  "unknown",
  "unreadable",
] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];

/** The manifest's kind texts, compared exactly, case included. */
const KIND_BY_TEXT: ReadonlyMap<string, PackageKind> = new Map([
  ["kirv-transfer", "transfer"],
  ["kirv-settings", "settings"],
  ["kirv-refdata", "refdata"],
  ["kirv-extension", "extension"],
  ["kirv-backup", "backup"],
  ["kirv-intake", "intake"],
]);

/** The kind a manifest's kind text names; `unknown` for any other text. */
export function packageKindOfText(text: string): PackageKind {
  return KIND_BY_TEXT.get(text) ?? "unknown";
}

/**
 * The manifest's `source` of a package this program writes: the writing base's GUID in key form.
 * The gate remembers where one source's packages go by it, so without it no choice could be kept.
 */
export function ownPackageSource(dbGuid: string | null): string | null {
  return dbGuid === null ? null : guidKeyOrNull(dbGuid);
}

/** `PackageHead`: the result of recognition. */
export interface PackageHead {
  readonly kind: PackageKind;
  /** Set only for `unknown` and `unreadable`: the reason shown to the person. */
  readonly message: string | null;
  /** The manifest's `source`, trimmed, when it is a text not empty after trimming. */
  readonly source: string | null;
  /** The manifest's `sourceDbGuid`, by the same rule. */
  readonly sourceDbGuid: string | null;
}

/** `_FileFamily`: what a kind of file is made of. */
export type FileFamily = "package" | "json" | "any";

/** `LoadFileKind`, in this order, with its label and family. */
export const LOAD_FILE_KINDS = {
  transfer: { label: "пакет переноса", family: "package" },
  settings: { label: "пакет настроек", family: "package" },
  refdata: { label: "пакет словарей", family: "package" },
  extension: { label: "пакет расширения", family: "package" },
  backup: { label: "резервная копия", family: "package" },
  intake: { label: "пакет КИРВ.Загрузчик", family: "package" },
  rbUpdate: { label: "справочники автора", family: "json" },
  phoneBundle: { label: "выгрузка с телефона", family: "json" },
  plain: { label: "просто файл", family: "any" },
} as const satisfies Record<string, { label: string; family: FileFamily }>;
export type LoadFileKind = keyof typeof LOAD_FILE_KINDS;
const LOAD_FILE_KIND_ORDER = Object.keys(LOAD_FILE_KINDS) as LoadFileKind[];

/** `loadFileKindOfPackage`: the six package kinds one to one; none for `unknown` and `unreadable`. */
export function loadFileKindOfPackage(kind: PackageKind): LoadFileKind | null {
  return kind === "unknown" || kind === "unreadable" ? null : kind;
}

/**
 * The notice of an entry that does not take this kind: "Это не …" for a plain file, "Это <label>, а
 * не …" for another, the accepted labels in `LoadFileKind` order with " или " before the last, then
 * where to load it instead.
 */
export function kindRefusalNotice(kind: LoadFileKind, accepted: ReadonlySet<LoadFileKind>): string {
  const labels = LOAD_FILE_KIND_ORDER.filter((k) => accepted.has(k)).map((k) => LOAD_FILE_KINDS[k].label);
  const joined = labels.length <= 1 ? labels.join("") : `${labels.slice(0, -1).join(", ")} или ${labels.at(-1)}`;
  const start = kind === "plain" ? `Это не ${joined}` : `Это ${LOAD_FILE_KINDS[kind].label}, а не ${joined}`;
  return `${start}. Загрузите его через «Данные → Загрузить → Файл…».`;
}
