/** The built-in module of the .vcf import: its manifest, and the menu item its activation registers. */
import { registerExtMenuItem, type BuiltinModule, type MenuContributionRegistry } from "../../extensions/index";
import { VCF_MODULE_ID } from "./vcfImport";

export const VCF_MODULE_MANIFEST = Object.freeze({
  id: VCF_MODULE_ID,
  shortId: "VCF",
  name: "Контакты из .vcf",
  version: "1.0.0",
  kind: "module",
  coreAccess: "write",
  devicePermissions: Object.freeze([{ id: "device.files", title: "Файлы устройства" }]),
} as const);

/** `registerVcfModule`: the item "Контакты (VCF)" of the load group; its action imports a picked file. */
export function registerVcfModule(menu: MenuContributionRegistry, action: () => Promise<void>): void {
  registerExtMenuItem(menu, {
    id: "vcf.load",
    moduleId: VCF_MODULE_ID,
    group: "data.load",
    order: 10,
    icon: "contact_page",
    label: { ru: "Контакты (VCF)", kk: "Байланыстар (VCF)", en: "Contacts (VCF)" },
    action,
  });
}

/** The module, its activation registering the item with the given action. */
export function vcfModule(menu: MenuContributionRegistry, action: () => Promise<void>): BuiltinModule {
  return { manifest: VCF_MODULE_MANIFEST, activate: () => registerVcfModule(menu, action) };
}
