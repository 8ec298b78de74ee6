/**
 * Process entry of the application: starts the kernel and the loopback server, prints the page's
 * address with this run's token, and stops both on SIGINT or SIGTERM.
 */
import { fileURLToPath } from "node:url";
import { startKernel } from "kirv_kernel/kernel";
import { parseMainOptions } from "./options";
import { startLoopbackServer } from "./server/loopbackServer";

/** The built page (`vite build`), made by the set-up. */
const PAGE_DIR = fileURLToPath(new URL("../../dist", import.meta.url));

async function main(): Promise<void> {
  const options = parseMainOptions(process.argv.slice(2), process.env);
  const kernel = await startKernel({ dataDir: options.dataDir, deviceDir: options.deviceDir });
  const server = await startLoopbackServer({ port: options.port, router: kernel.router, pageDir: PAGE_DIR }).catch(async (error: unknown) => {
    await kernel.close();
    throw error;
  });
  process.stdout.write(`${server.url}\n`);

  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    void server
      .close()
      .then(() => kernel.close())
      .finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`КИРВ не запущен: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
