/** Process entry of the application (`npm start`): the application's run over the built page. */
import { errorText } from "kirv_common/errorText";
import { programPath } from "kirv_kernel/platform/programFolder";
import { runApplication } from "./application";

/** The built page (`vite build`), made by the set-up. */
const PAGE_DIR = programPath("kirv/dist");

runApplication({ pageDir: PAGE_DIR }).catch((error: unknown) => {
  process.stderr.write(`КИРВ не запущен: ${errorText(error)}\n`);
  process.exit(1);
});
