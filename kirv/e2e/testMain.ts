/**
 * The page tests' process entry: the application's run, and with KIRV_TEST_SCREENS=1 the tests' page
 * (their own screens registered) and their own procedures. The application's entry names neither.
 */
import { fileURLToPath } from "node:url";
import { kernelTestApi } from "../../kirv_kernel/test-support/kernelTestApi";
import { runApplication } from "../src/main/application";
import { parseMainOptions } from "../src/main/options";

const SHIPPED_PAGE = fileURLToPath(new URL("../dist", import.meta.url));
/** Built by the set-up beside the shipped page. */
const TESTS_PAGE = fileURLToPath(new URL("screens/dist", import.meta.url));

const { testScreens } = parseMainOptions(process.argv.slice(2), process.env);
runApplication(testScreens ? { pageDir: TESTS_PAGE, moreApi: kernelTestApi } : { pageDir: SHIPPED_PAGE }).catch(
  (error: unknown) => {
    process.stderr.write(`КИРВ не запущен: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
