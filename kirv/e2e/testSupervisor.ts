/** The page tests' entry under the supervisor of `npm start`: restarts run the tests' entry again. */
import { builtProgramFile } from "kirv_kernel/platform/programFolder";
import { supervise } from "../src/main/supervise";

supervise(process.argv.slice(2), builtProgramFile("testMain.mjs"));
