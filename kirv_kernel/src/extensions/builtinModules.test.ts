import { describe, expect, it } from "vitest";
import { logWarn } from "../diagnostics/index";
import { BuiltinModules } from "./builtinModules";
import { registerExtMenuItem } from "./extMenuItems";
import { MenuContributionRegistry } from "./menuContributions";

const files = { id: "device.files", title: "Файлы устройства" };
/**
 * `as const` keeps `kind` and `coreAccess` as literal types, which `BuiltinModuleManifest`
 * requires; plain strings would not fit.
 */
const manifest = (id: string, devicePermissions = [files]) =>
  ({ id, shortId: id, name: id, version: "1.0.0", kind: "module", coreAccess: "write", devicePermissions }) as const;

/**
 * The item's id is built from the module's, so "app.a" gives "app.a.load" and two modules can
 * share one registry without a clash.
 */
function menuModule(menu: MenuContributionRegistry, id: string) {
  return {
    manifest: manifest(id),
    activate: () =>
      registerExtMenuItem(menu, {
        id: `${id}.load`,
        moduleId: id,
        group: "data.load",
        order: 10,
        label: { ru: "Контакты (VCF)", kk: "Байланыстар (VCF)", en: "Contacts (VCF)" },
        action: () => undefined,
      }),
  };
}

describe("built-in modules", () => {
  it("are declared afresh after every attach, each entry once, and reported as activated with their device permissions", () => {
    const menu = new MenuContributionRegistry();
    const modules = new BuiltinModules(() => [menuModule(menu, "app.a"), menuModule(menu, "app.b")], menu);
    expect(modules.builtinModules()).toEqual(["app.a", "app.b"]);
    expect(modules.declaredModules()).toEqual([]);
    modules.startExtensions(["app.a"]);
    // The second start names "app.a" again: its item must still be listed once, while "app.b"
    // joins it.
    modules.startExtensions(["app.a", "app.b"]);
    expect(menu.list().map((c) => c.id)).toEqual(["app.a.load", "app.b.load"]);
    expect(logWarn).not.toHaveBeenCalled();
    // Permissions come back as bare ids; the titles in the manifest are left out.
    expect(modules.declaredModules()).toEqual([
      { id: "app.a", state: "activated", devicePermissions: ["device.files"] },
      { id: "app.b", state: "activated", devicePermissions: ["device.files"] },
    ]);
  });

  // The item has no "de" label, so that row expects the English one.
  it.each([
    ["ru", "Контакты (VCF)"],
    ["kk", "Байланыстар (VCF)"],
    ["en", "Contacts (VCF)"],
    ["de", "Contacts (VCF)"],
  ])("an item's title in %s is %s", (language, title) => {
    const menu = new MenuContributionRegistry();
    menuModule(menu, "app.a").activate();
    const [item] = menu.list();
    // An item without `titleFor` gives undefined here and fails the check.
    expect(item.titleFor?.({ language, hasDatabase: true })).toBe(title);
    expect(item.slot).toBe("data.load");
  });
});
