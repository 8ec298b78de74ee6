/** The page tests' entry under the supervisor of `npm start`: restarts run the tests' entry again. */
import { fileURLToPath } from "node:url";
import { supervise } from "../src/main/supervise";

supervise(process.argv.slice(2), fileURLToPath(new URL("testMain.ts", import.meta.url)));
