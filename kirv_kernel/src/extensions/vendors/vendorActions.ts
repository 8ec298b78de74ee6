/**
 * «Издатели» of the extensions screen: the trusted publishers listed, one added from its public key
 * file on the person's word, one removed after a question naming what it signed. A plug-in of a
 * removed publisher is stopped and checked again at once, so its row says why it no longer runs.
 */
import { open } from "node:fs/promises";
import { Temporal } from "temporal-polyfill";
import { formatDayDate } from "kirv_common/dateTimeText";
import type { TrustedVendorView } from "kirv_common/extensionsScreen";
import { logWarn } from "../../diagnostics/index";
import type { PickedFile, PickFileRequest } from "../../files/index";
import type { ScreenOutcome } from "../../events/shellViews";
import type { ExtensionsOnDemand } from "../loading/index";
import type { RowActionAnswer } from "../screen/index";
import { displayName, isOnHere, type ExtensionRecord, type ExtensionStore } from "../store/index";
import type { TrustedVendors } from "./trustedVendors";
import {
  keyFingerprint,
  readVendorKeyFile,
  VENDOR_KEY_FILE_LIMIT,
  NOT_A_KEY_FILE,
  type VendorKeyRead,
} from "./vendorKeyFile";

export const TRUST_QUESTION = "Доверять пакетам, подписанным этим ключом?";

export interface VendorActionsDeps {
  readonly trusted: TrustedVendors;
  readonly store: Pick<ExtensionStore, "listExtensionsView">;
  readonly onDemand: Pick<ExtensionsOnDemand, "extensionUnavailableReason">;
  /** The person picks the key file in the page; the reader gets its working copy. */
  pickFile<T>(request: PickFileRequest<T>): Promise<PickedFile<T>>;
  /** A question in the page; its confirming button answers true. */
  openQuestion(args: {
    title: string;
    text: string;
    confirmLabel: string;
    cancelLabel: string;
    isDangerous: boolean;
  }): Promise<ScreenOutcome>;
}

/** The extensions installed on this device that the vendor signed, by their names. */
function signedBy(records: readonly ExtensionRecord[], vendor: string): ExtensionRecord[] {
  return records.filter((r) => r.installedHere && r.vendorId === vendor);
}

const nameOf = (r: ExtensionRecord) => displayName(r) ?? r.id;

function sinceText(iso: string): string {
  try {
    return formatDayDate(Temporal.Instant.from(iso).toZonedDateTimeISO(Temporal.Now.timeZoneId()).toPlainDate());
  } catch {
    return "";
  }
}

/** `listTrustedVendors`: the publishers in the order their first key was added. */
export async function listTrustedVendors(deps: VendorActionsDeps): Promise<TrustedVendorView[]> {
  const records = await deps.store.listExtensionsView();
  const views = new Map<string, TrustedVendorView>();
  for (const key of deps.trusted.list()) {
    const view = views.get(key.vendor) ?? {
      vendor: key.vendor,
      keys: [],
      extensions: signedBy(records, key.vendor).map(nameOf),
    };
    views.set(key.vendor, {
      ...view,
      keys: [...view.keys, { kid: key.kid, fingerprint: keyFingerprint(key.publicKey), since: sinceText(key.addedAt) }],
    });
  }
  return [...views.values()];
}

/** The key file's bytes read under its limit. */
async function readKeyFile(path: string): Promise<VendorKeyRead> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size > VENDOR_KEY_FILE_LIMIT) return { ok: false, refusal: NOT_A_KEY_FILE };
    const buffer = Buffer.alloc(size);
    const { bytesRead } = await handle.read(buffer, 0, size, 0);
    return readVendorKeyFile(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

const STOPPED: RowActionAnswer = { notice: null, reached: false };

/** A key file not taken: logged with its reason, and the reason said; nothing changed. */
function refusedKey(reason: string, vendor: string | null = null): RowActionAnswer {
  logWarn("ext.vendors", "Файл ключа издателя не принят", { data: { reason, vendor: vendor ?? "" } });
  return { notice: `Издатель не добавлен. ${reason}`, reached: false };
}

/** `addVendorFromKeyFile`: «Добавить издателя…». */
export async function addVendorFromKeyFile(deps: VendorActionsDeps): Promise<RowActionAnswer> {
  const picked = await deps.pickFile({
    title: "Файл ключа издателя (.json)",
    extensions: ["json"],
    phase: "Чтение ключа...",
    purpose: "ключа издателя",
    read: (path) => readKeyFile(path),
  });
  switch (picked.kind) {
    case "none":
      return STOPPED;
    case "cancelled":
      return { notice: "Издатель не добавлен: выбор файла отменён.", reached: false };
    case "readError":
      return { notice: `Файл ключа не прочитан: ${picked.message}.`, reached: false };
    case "read":
      break;
  }
  const read = picked.value;
  if (!read.ok) return refusedKey(read.refusal);
  const { key } = read;
  const problem = deps.trusted.additionProblem(key);
  if (problem !== null) return refusedKey(problem, key.vendor);
  const outcome = await deps.openQuestion({
    title: TRUST_QUESTION,
    text: [
      `Издатель: ${key.vendor}`,
      `Ключ: ${key.kid}`,
      `Отпечаток: ${keyFingerprint(key.publicKey)}`,
      "",
      "Сверьте отпечаток с тем, что сообщил сам издатель. Пакеты, подписанные этим ключом, можно будет устанавливать, а их плагины — запускать.",
    ].join("\n"),
    confirmLabel: "Доверять",
    cancelLabel: "Отмена",
    isDangerous: false,
  });
  if (outcome.kind !== "closed" || outcome.result !== true) return { notice: "Издатель не добавлен.", reached: false };
  const refused = deps.trusted.add(key);
  if (refused !== null) return refusedKey(refused, key.vendor);
  return { notice: `Издатель ${key.vendor} добавлен: его пакеты можно устанавливать.`, reached: true };
}

/** `removeTrustedVendor`: «Убрать», after the question. */
export async function removeTrustedVendor(deps: VendorActionsDeps, vendor: string): Promise<RowActionAnswer> {
  const signed = signedBy(await deps.store.listExtensionsView(), vendor);
  const names = signed.map((r) => `«${nameOf(r)}»`);
  const outcome = await deps.openQuestion({
    title: `Убрать издателя ${vendor}?`,
    text:
      names.length === 0
        ? "Пакеты этого издателя больше не будут устанавливаться."
        : `Им подписаны: ${names.join(", ")}. Они перестанут запускаться, а пакеты этого издателя — устанавливаться. Данные расширений останутся; вернуть можно, добавив ключ издателя снова.`,
    confirmLabel: "Убрать",
    cancelLabel: "Отмена",
    isDangerous: true,
  });
  if (outcome.kind !== "closed" || outcome.result !== true) return STOPPED;
  if (!deps.trusted.remove(vendor)) return { notice: `Издателя ${vendor} уже нет среди издателей.`, reached: true };
  // Each running one is checked again now: it stops, and its row keeps the reason.
  for (const record of signed) if (isOnHere(record)) await deps.onDemand.extensionUnavailableReason(record.id);
  return {
    notice:
      names.length === 0
        ? `Издатель ${vendor} убран.`
        : `Издатель ${vendor} убран. Не запускаются: ${names.join(", ")}.`,
    reached: true,
  };
}
