/**
 * The page tests' process entry: the application's run, and with KIRV_TEST_SCREENS=1 the tests' page
 * (their own screens registered), their own procedures and the crash tests' hold inside a staged
 * whole-application restore. The application's entry names none of them.
 */
import { programPath } from "kirv_kernel/platform/programFolder";
import { kernelTestApi } from "../../kirv_kernel/test-support/kernelTestApi";
import { runApplication } from "../src/main/application";
import { parseMainOptions } from "../src/main/options";

const SHIPPED_PAGE = programPath("kirv/dist");
/** Built by the set-up beside the shipped page. */
const TESTS_PAGE = programPath("kirv/e2e/screens/dist");

/** The crash tests' hold: said on stderr, then this thread waits until the test kills the process. */
function holdForCrashTest(holdAfter: number | null, count: number): void {
  if (holdAfter !== count) return;
  process.stderr.write(`held after move ${count}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

const { testScreens, holdRootMove } = parseMainOptions(process.argv.slice(2), process.env);
runApplication(
  testScreens
    ? {
        pageDir: TESTS_PAGE,
        moreApi: kernelTestApi,
        rootRestoreHooks: { afterMove: (count) => holdForCrashTest(holdRootMove, count) },
      }
    : { pageDir: SHIPPED_PAGE },
).catch((error: unknown) => {
  process.stderr.write(`КИРВ не запущен: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
