/**
 * Whether a package, its signature already accepted, may be installed at all: the first problem
 * as a Russian text, or none. Every check only reads.
 */
import type { JsonValue } from "kirv_common/json";
import { isSqlNamePart, validateCollections } from "../../db/index";
import {
  ExtensionPermissions,
  ManifestFormatError,
  bundleHalf,
  bundleHalves,
  parseExtensionManifest,
  type BundleManifest,
  type ExtensionManifest,
  type SourceDeclaration,
} from "../manifest/index";
import { makesNoFolder } from "../store/fileTokens";
import { checkIntakeAction } from "./intakeActions";
import { PACKAGE_FORMAT, PACKAGE_FORMAT_VERSION, type PackageManifest } from "./packageManifest";

/**
 * Anchored at both ends, so the whole kind must fit: "bank_2" passes, while "Bank" and "2bank" do
 * not.
 */
const SOURCE_KIND = /^[a-z][a-z0-9_]*$/;
/** An id names the extension's folders and files: words of identifier characters joined by ".", "-" or "_". */
const EXTENSION_ID = /^[A-Za-z0-9]+(?:[._-][A-Za-z0-9]+)*$/;

/**
 * Gives a default the text form in which option values are held: the number 5 becomes "5" and
 * matches an option "5". A text is returned as it is, since `JSON.stringify` would put quotes
 * around it and no option would match.
 */
function optionText(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** `checkSourceDeclaration`: every problem of a source declaration, in order. */
export function checkSourceDeclaration(source: SourceDeclaration): string[] {
  // Problems are collected without stopping, but the package check shows only the first one, so
  // the order of the pushes decides what the person reads.
  const problems: string[] = [];
  const { kind } = source;
  if (!SOURCE_KIND.test(kind))
    problems.push(`код вида «${kind}»: строчные латинские буквы, цифры и подчёркивание, первый знак — буква`);
  if (source.identity.length === 0) problems.push("не указано ни одного поля identity: по чему опознавать источник");
  // Case is ignored on both sides, and the identity key is also trimmed: " LOGIN " finds the
  // setting "login".
  const settingKeys = source.settings.map((s) => s.key.toLowerCase());
  for (const key of source.identity)
    if (!settingKeys.includes(key.trim().toLowerCase()))
      problems.push(`поле identity «${key}» не объявлено в settings`);
  const seen = new Set<string>();
  for (const s of source.settings) {
    const field = `поле «${s.key}»`;
    // Keys that differ only in case clash, so "login" and "LOGIN" count as one key declared twice.
    // The message keeps the spelling of the later one.
    const lower = s.key.toLowerCase();
    if (seen.has(lower)) problems.push(`${field} объявлено дважды`);
    seen.add(lower);
    if (s.type === "choice") {
      if (s.options.length < 2) problems.push(`${field}: выбор должен иметь хотя бы два варианта`);
      // Option values are compared exactly, unlike keys. Two equal options pass the count above
      // and are caught here as a repetition.
      const values = new Set<string>();
      for (const o of s.options) {
        if (values.has(o.value)) problems.push(`${field}: вариант «${o.value}» объявлен дважды`);
        values.add(o.value);
      }
    } else if (s.options.length > 0) {
      problems.push(`${field}: варианты бывают только у choice`);
    }
    // The test is for null and not for a falsy value, because false is a real default of a bool.
    if (s.default !== null) {
      if (s.type === "bool") {
        if (typeof s.default !== "boolean") problems.push(`${field}: умолчание у bool — true или false`);
      } else if (s.type === "choice") {
        const text = optionText(s.default);
        if (!s.options.some((o) => o.value === text)) problems.push(`${field}: умолчание «${text}» — не из вариантов`);
      } else {
        problems.push(`${field}: умолчание бывает только у bool и choice`);
      }
    }
  }
  // The bound holds for polling only; exactly 60 is accepted.
  if (source.mode === "poll" && source.interval.min < 60)
    problems.push(`минимальный интервал ${source.interval.min} с: для опроса по расписанию нижняя граница — 60 с`);
  if (source.mode !== "poll" && (source.transport === null || source.transport === ""))
    problems.push(`для режима ${source.mode} не указан transport: чем связываться`);
  return problems;
}

/**
 * Answers null at once when `others` is off, whatever `devices` says. The text carries no half
 * name; the caller for bundles adds it.
 */
function transferProblem(manifest: ExtensionManifest): string | null {
  if (!manifest.transfer.others) return null;
  if (manifest.kind !== "module")
    return "Перенос данных другому человеку (transfer.others) разрешается только модулям сборки: данные плагина другому человеку не едут.";
  return manifest.transfer.devices
    ? null
    : "Объявлен перенос данных другому человеку (transfer.others) без переноса на своё другое устройство (transfer.devices).";
}

/** `checkPackageEntryFiles`: the entry (unless a library) and every include must be in the signed file list. */
export function checkPackageEntryFiles(
  pkg: PackageManifest,
  manifest: ExtensionManifest,
  part: string | null = null,
): string | null {
  const suffix = part === null ? "" : ` (половина ${part})`;
  // Paths are matched exactly and whole: a package listing "lib/main.js" does not supply the entry
  // "main.js".
  const listed = new Set(pkg.files.map((f) => f.path));
  if (manifest.kind !== "library") {
    const entry = manifest.entry ?? "main.js";
    if (!listed.has(entry)) return `В пакете нет точки входа ${entry}${suffix}.`;
  }
  // Libraries skip the entry check above but not this one, so their included files must be listed
  // too.
  for (const name of manifest.include)
    if (!listed.has(name)) return `В пакете нет подключаемого файла ${name}${suffix}.`;
  return null;
}

/** `checkLibraryManifest`: a library has no entry, includes code, contributes nothing and asks no rights. */
export function checkLibraryManifest(pkg: PackageManifest): string | null {
  const m = pkg.manifest;
  if (m.entry !== null)
    return "Библиотека не может иметь точки входа: её код подключают другие расширения, сама она не запускается.";
  if (m.include.length === 0) return "Библиотека не объявила ни одного файла в include — подключать нечего.";
  if (m.menu.length > 0 || m.intake.length > 0)
    return "Библиотека объявила вклады (меню или приём). Вклады приносит расширение, которое запускается; библиотека — нет.";
  if (!ExtensionPermissions.isEmpty(m.permissions))
    return "Библиотека объявила права. Права объявляет тот, кто отвечает перед человеком, — плагин, который её подключает.";
  return null;
}

/** The halves of a kept bundle section: the transfer rule and the entry files of each. */
function checkBundleHalves(
  pkg: PackageManifest,
  section: NonNullable<PackageManifest["bundleSection"]>,
  bundle: BundleManifest,
): string | null {
  // Every half is parsed afresh, including this application's own, because `pkg.manifest` holds
  // only one of them.
  for (const name of bundleHalves(section)) {
    const half = bundleHalf(section, name);
    if (half === null) continue;
    let manifest: ExtensionManifest;
    try {
      manifest = parseExtensionManifest(half, bundle);
    } catch (error) {
      // Only a format error is the package's fault and becomes a refusal text. Anything else is
      // passed on, so that a failure of the program is not shown as a bad package.
      if (error instanceof ManifestFormatError) return `${error.message} (половина ${name})`;
      throw error;
    }
    const transfer = transferProblem(manifest);
    if (transfer !== null) return `${transfer} (половина ${name})`;
    const files = checkPackageEntryFiles(pkg, manifest, name);
    if (files !== null) return files;
  }
  return null;
}

/**
 * `validatePackageManifest`: the first reason the package may not be installed, or none. The
 * id and the version must each make a folder of their own: "..", say, would name the extensions
 * folder or the user folder itself when the installation replaces or a removal deletes it.
 */
export function validatePackageManifest(pkg: PackageManifest, bundle: BundleManifest): string | null {
  // For a bundle this is the half of this application, so the checks on collections, sources and
  // intake read that half. The other halves are looked at in `checkBundleHalves`, at the very end.
  const m = pkg.manifest;
  // The format comes first because the version number below has a meaning only within this format.
  if (pkg.format !== PACKAGE_FORMAT) return `Это не пакет расширения (формат ${pkg.format}).`;
  if (pkg.version > PACKAGE_FORMAT_VERSION)
    return `Пакет собран более новой версией приложения (формат ${pkg.version}, здесь ${PACKAGE_FORMAT_VERSION}).`;
  if (m.kind === "module") return "В пакете описан модуль, а модули приезжают в сборке.";
  for (const c of m.collections) {
    // The short id takes part here, so a bad one is reported as a collection's problem if the
    // extension declares any. With "1x" and a collection "ops" the text starts with «Коллекция
    // ops», and the short id check further down is not reached.
    const problems = validateCollections(c, m.shortId);
    if (problems.length > 0) return `Коллекция ${c.name}: ${problems[0]}`;
  }
  for (const s of m.sources) {
    const problems = checkSourceDeclaration(s);
    if (problems.length > 0) return `Источник ${s.kind}: ${problems[0]}`;
  }
  for (const h of m.intake) {
    const problem = checkIntakeAction(h.action, h.actionTitles, m.vendor);
    if (problem !== null) return `Приём «${h.id}»: ${problem}`;
  }
  const transfer = transferProblem(m);
  if (transfer !== null) return transfer;
  if (m.collections.length > 0 && m.permissions.own !== "schema")
    return "Расширение объявляет собственные таблицы, но не просит право own: schema.";
  if (m.id.trim() === "") return "В манифесте не указан id.";
  // This must stay ahead of the pattern: ".." fails both, and here it gets the text about the
  // folder name.
  if (makesNoFolder(m.id)) return `Идентификатор расширения «${m.id}» не годится для имени каталога.`;
  if (!EXTENSION_ID.test(m.id))
    return `Идентификатор расширения «${m.id}» не годится: в нём допустимы латинские буквы, цифры, точки, дефисы и подчёркивания.`;
  // The short id goes into table names and log tags; one not given is refused where it is registered.
  if (m.shortId.trim() !== "" && !isSqlNamePart(m.shortId))
    return `Короткий id расширения «${m.shortId}» не годится: разрешены латинские буквы, цифры и подчёркивание, первый знак — буква.`;
  if (m.version.trim() === "") return "В манифесте не указана версия расширения.";
  // The version is not held to the id's pattern. "1/2" passes, because only a version that yields
  // no folder name is refused.
  if (makesNoFolder(m.version)) return `Версия расширения «${m.version}» не годится для имени каталога.`;
  if (m.vendor.trim() === "") return "В манифесте не указан вендор — проверять подпись нечем.";
  if (pkg.kid === null || pkg.kid.trim() === "") return "В манифесте не указана метка ключа подписи (kid).";
  // The file list is checked only when the library rules found nothing, so a library with an entry
  // and no files hears about the entry.
  if (m.kind === "library") return checkLibraryManifest(pkg) ?? checkPackageEntryFiles(pkg, m);
  if (pkg.bundleSection !== null) return checkBundleHalves(pkg, pkg.bundleSection, bundle);
  return checkPackageEntryFiles(pkg, m);
}
