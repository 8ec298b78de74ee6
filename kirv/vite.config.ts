import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import {
  buildLicenceRegistry,
  dependencyClosure,
  LICENCE_REGISTRY_FILE,
  packageDirOfModule,
  productionDependencies,
} from "../scripts/licenceRegistry.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** The product site's base address, which the what's-new dialog links to: a setting of the build. */
const SITE_URL = process.env.KIRV_SITE_URL ?? "https://kirvane.example/";

/** Writes the licence registry beside the page: the bundle's packages and the kernel's production dependencies. */
function licenceRegistry(): Plugin {
  return {
    name: "kirv-licence-registry",
    apply: "build",
    generateBundle(_options, bundle) {
      const dirs = new Set(dependencyClosure(repoRoot, productionDependencies(repoRoot)));
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const id of output.moduleIds) {
          const dir = packageDirOfModule(id);
          if (dir !== null) dirs.add(dir);
        }
      }
      this.emitFile({
        type: "asset",
        fileName: LICENCE_REGISTRY_FILE,
        source: JSON.stringify(buildLicenceRegistry(dirs)),
      });
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), licenceRegistry()],
  define: { __KIRV_SITE_URL__: JSON.stringify(SITE_URL) },
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
