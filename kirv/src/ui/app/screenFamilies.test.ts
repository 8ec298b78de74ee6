import { describe, expect, it } from "vitest";
import { isPendingService } from "kirv_common/pendingService";
import type { KernelClient } from "../rpc/kernelClient";
import type { MainMenuEntryId } from "./menu/mainMenuTitles";
import { mainMenuActions } from "./menu/mainMenuActions";
import { installScreenFamilies } from "./screenFamilies";
import { makeTestShell } from "./testShell";

/**
 * Stands in for the kernel's client while the families install: any property or call gives another
 * such stand-in, and a call's answer never settles, so that nothing runs past the install itself.
 */
function silentClient(): KernelClient {
  const target = function () {} as unknown as object;
  const client: object = new Proxy(target, {
    get: (_t, key) => (key === "then" ? () => client : key === Symbol.toPrimitive ? () => "" : client),
    apply: () => client,
    construct: () => client,
  });
  return client as KernelClient;
}

/** Every function of the shell's services by its path. */
function servicesOf(root: object): Map<string, unknown> {
  const found = new Map<string, unknown>();
  const walk = (node: object, path: string) => {
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === "function") found.set(path + key, value);
      else if (typeof value === "object" && value !== null) walk(value, `${path}${key}.`);
    }
  };
  walk(root, "");
  return found;
}

/** The work of subsystems that are not built yet: the only stand-ins once every family is installed. */
const NOT_BUILT: string[] = [];

/** A shell without services, as the application's is, with every family installed into it. */
function installedShell() {
  const t = makeTestShell({ hasStandIns: false });
  installScreenFamilies(t.shell, silentClient(), { uploadPickedFile: async () => undefined });
  return { t, services: servicesOf(t.shell.services) };
}

describe("the page's screen families once installed", () => {
  it("fill every service the shell's stand-ins name, reading none of them while they install", () => {
    const { services } = installedShell();
    const named = servicesOf(makeTestShell().shell.services);
    expect([...named.keys()].filter((path) => !services.has(path))).toEqual([]);
  });

  it("leave a stand-in only for the work of a subsystem not built yet, marked so a button whose work it is is drawn disabled", () => {
    const { services } = installedShell();
    expect([...services].filter(([, fn]) => isPendingService(fn)).map(([path]) => path)).toEqual(NOT_BUILT);
  });

  // An entry is drawn enabled only when its operation is a family's own, never a stand-in's.
  it.each<[MainMenuEntryId, boolean]>([
    ["workspaces", true],
    ["export.backup", true],
    ["backup.root", true],
    ["backup.restore", true],
    ["config.export", true],
    ["config.import", true],
    ["db.export", true],
    ["db.import", true],
    ["load.file", true],
    ["load.statement", true],
    ["export.settings", true],
    ["export.refdata", true],
    ["service.cart", true],
    ["service.trash", true],
    ["service.imports", true],
    ["service.mergequeue", true],
    ["service.conflicts", true],
    ["dict.editor", true],
    ["refbook.export", true],
    ["bundle.export", true],
    ["setup.wizard", true],
    ["diag.report", true],
    ["diag.settings", true],
  ])("draw the menu entry %s enabled: %s", (id, isEnabled) => {
    const { t } = installedShell();
    const actions = mainMenuActions(t.shell, {
      showAboutDialog: async () => undefined,
      openExtensionsScreen: async () => undefined,
    });
    expect(actions[id] !== null).toBe(isEnabled);
  });
});
