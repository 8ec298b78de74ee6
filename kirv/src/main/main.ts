/** Process entry of the application (`npm start`): the application's run over the built page. */
import { fileURLToPath } from "node:url";
import { runApplication } from "./application";

/** The built page (`vite build`), made by the set-up. */
const PAGE_DIR = fileURLToPath(new URL("../../dist", import.meta.url));

runApplication({ pageDir: PAGE_DIR }).catch((error: unknown) => {
  process.stderr.write(`КИРВ не запущен: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
