/** What `npm start` runs: the application's entry under the supervisor that restarts it when asked. */
import { builtProgramFile } from "kirv_kernel/platform/programFolder";
import { supervise } from "./supervise";

supervise(process.argv.slice(2), builtProgramFile("main.mjs"));
