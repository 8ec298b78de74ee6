/** What `npm start` runs: the application's entry under the supervisor that restarts it when asked. */
import { fileURLToPath } from "node:url";
import { supervise } from "./supervise";

supervise(process.argv.slice(2), fileURLToPath(new URL("./main.ts", import.meta.url)));
