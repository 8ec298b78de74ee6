// The page tests' page: the application's page with the tests' own screens, built apart from it.
import { fileURLToPath } from "node:url";
import { pageConfig } from "../../vite.config.ts";

const root = fileURLToPath(new URL(".", import.meta.url));

export default pageConfig({ root, outDir: fileURLToPath(new URL("dist", import.meta.url)), isShipped: false });
