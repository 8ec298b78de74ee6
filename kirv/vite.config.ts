import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { join, relative, sep } from "node:path";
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

/** Where the page tests' own modules live: none of them may reach the shipped page. */
const TEST_SUPPORT = [join(root, "e2e"), join(repoRoot, "kirv_kernel", "test-support")];

/** The modules of the bundle that belong to the tests, as paths from the repository. */
export function testModulesOf(moduleIds: Iterable<string>): string[] {
  return [...moduleIds]
    .filter((id) => TEST_SUPPORT.some((dir) => id.startsWith(dir + sep)))
    .map((id) => relative(repoRoot, id));
}

/** Fails the shipped page's build when a module of the tests is among the bundle's. */
function shippedModulesOnly(): Plugin {
  return {
    name: "kirv-shipped-modules-only",
    apply: "build",
    generateBundle(_options, bundle) {
      const found = testModulesOf(
        Object.values(bundle).flatMap((output) => (output.type === "chunk" ? output.moduleIds : [])),
      );
      if (found.length > 0) this.error(`The shipped page holds the tests' modules: ${found.join(", ")}`);
    },
  };
}

/** The page's build: the shipped page, or the page tests' page from another root and to another folder. */
export function pageConfig(page: { root: string; outDir: string; isShipped: boolean }) {
  return defineConfig({
    root: page.root,
    publicDir: join(root, "public"),
    plugins: [react(), licenceRegistry(), ...(page.isShipped ? [shippedModulesOnly()] : [])],
    define: { __KIRV_SITE_URL__: JSON.stringify(SITE_URL) },
    build: { outDir: page.outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

export default pageConfig({ root, outDir: join(root, "dist"), isShipped: true });
