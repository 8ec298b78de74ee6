/** The seven built-in modules' constant manifests, in their declaration order. */
import { BundleManifest, parseExtensionManifest, type ExtensionManifest } from "../manifest/index";

interface ModuleRow {
  readonly id: string;
  readonly shortId: string;
  readonly name: string;
  readonly device: readonly string[];
  readonly platforms?: readonly string[];
}

const MODULES: readonly ModuleRow[] = [
  { id: "app.kirv.contacts-vcf", shortId: "VCF", name: "Контакты из .vcf", device: ["device.files"] },
  { id: "app.kirv.messenger-telegram", shortId: "TG", name: "Мессенджер Telegram", device: ["device.files"] },
  { id: "app.kirv.messenger-whatsapp", shortId: "WA", name: "Мессенджер WhatsApp", device: ["device.files"] },
  { id: "app.kirv.transfer", shortId: "TRN", name: "Перенос между базами", device: ["device.files"] },
  { id: "app.kirv.web-clip", shortId: "CLIP", name: "Захват из браузера", device: ["device.clipboard"] },
  {
    id: "app.kirv.phone-sync",
    shortId: "SYNC",
    name: "Синхронизация с телефоном",
    device: ["device.contacts"],
    platforms: ["android"],
  },
  {
    id: "app.kirv.comm-lines",
    shortId: "COMM",
    name: "Линии связи и журнал устройства",
    device: ["device.comm-log", "device.share-intake"],
  },
];

/** The module ids, in declaration order. */
export const BUILTIN_MODULE_IDS: readonly string[] = MODULES.map((m) => m.id);

/** A module's manifest: kind module, "1.0.0", API 1, vendor "app.kirv", core write, its device rights. */
function moduleManifest(row: ModuleRow): ExtensionManifest {
  return parseExtensionManifest(
    {
      id: row.id,
      shortId: row.shortId,
      name: row.name,
      kind: "module",
      version: "1.0.0",
      apiVersion: 1,
      vendor: "app.kirv",
      permissions: { core: "write", own: "none", device: [...row.device] },
      ...(row.platforms === undefined ? {} : { platforms: [...row.platforms] }),
    },
    // A module's section is never a bundle: no half is read.
    new BundleManifest(),
  );
}

/** The seven manifests, made anew on every call. */
export function builtinModuleManifests(): ExtensionManifest[] {
  return MODULES.map(moduleManifest);
}
