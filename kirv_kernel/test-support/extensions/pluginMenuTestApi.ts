/**
 * A test plug-in object as the plug-in host would activate and stop it: its version folder with the
 * test's pictures, its menu items registered from its manifest, and its contributions dropped again.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import {
  BundleManifest,
  parseExtensionManifest,
  registerPluginMenuItems,
  type ExtensionRegistries,
  type ExtensionStore,
  type WorkspaceExtensionSets,
} from "../../src/extensions/index";
import { defineApi, procedure } from "../../src/rpc/index";

const TEST_PLUGIN_ID = "test.bank";
const TEST_PLUGIN_VERSION = "1.0.0";

export interface PluginMenuTestApiDeps {
  extensions: ExtensionRegistries;
  store: ExtensionStore;
  sets: WorkspaceExtensionSets;
}

export function pluginMenuTestApi(deps: PluginMenuTestApiDeps) {
  return defineApi({
    /** Switches an extension on or off in the open workspace, as the workspace's settings do; taken at the next start. */
    "test.setExtensionEnabled": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ id: z.string().min(1).max(100), enabled: z.boolean() }).strict(),
      run: ({ id, enabled }) => deps.sets.setExtensionEnabled(id, enabled),
    }),
    /**
     * Writes the files into the test plug-in's version folder and registers its menu items in the
     * group "data": "Выписка" with the icon "bank" and one item per picture path, titled by its path.
     */
    "test.activatePluginObject": procedure({
      kind: "mutation",
      writes: "none",
      input: z
        .object({
          files: z.record(z.string().regex(/^[\w./-]{1,80}$/), z.string().max(100_000)),
          pictures: z.array(z.string().max(80)).max(5),
        })
        .strict(),
      run: ({ files, pictures }) => {
        const folder = deps.store.extensionVersionFolder(TEST_PLUGIN_ID, TEST_PLUGIN_VERSION);
        for (const [path, text] of Object.entries(files)) {
          const file = join(folder, path);
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, text);
        }
        const manifest = parseExtensionManifest(
          {
            id: TEST_PLUGIN_ID,
            shortId: "TestBank",
            name: "Тестовый банк",
            version: TEST_PLUGIN_VERSION,
            menu: [
              { id: "statement", group: "data", hook: "onStatement", title: "Выписка", icon: "bank" },
              ...pictures.map((svgAsset, i) => ({
                id: `picture${i}`,
                group: "data",
                hook: "onPicture",
                title: `Картинка ${svgAsset}`,
                svgAsset,
              })),
            ],
          },
          new BundleManifest(),
        );
        registerPluginMenuItems(deps.extensions.menu, manifest, deps.extensions.pluginHost);
        return deps.extensions.menu
          .list()
          .filter((item) => item.extensionId === TEST_PLUGIN_ID)
          .map((item) => ({ id: item.id, icon: item.icon ?? null, iconAsset: item.iconAsset ?? null }));
      },
    }),
    /** Drops the test plug-in's contributions as its stop does. */
    "test.stopPluginObject": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => {
        deps.extensions.menu.withdraw(TEST_PLUGIN_ID);
        deps.extensions.stopHooks.runFor(TEST_PLUGIN_ID);
        return { stopped: true };
      },
    }),
  });
}
