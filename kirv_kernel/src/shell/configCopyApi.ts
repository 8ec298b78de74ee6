/** The page's procedures of the main menu's settings copies: "Выгрузить..." and "Загрузить..." of "Конфигурация". */
import { z } from "zod";
import { defineApi, procedure } from "../rpc/index";
import type { ConfigCopies } from "./configCopies";

const language = z.enum(["ru", "kk", "en"]);

export function configCopyApi(copies: ConfigCopies) {
  return defineApi({
    /** `MainScreenState.exportConfigCopy`; settles when the copy was saved or given up, its text in the status line. */
    "shell.exportConfigCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => copies.exportConfigCopy(),
    }),
    /** `MainScreenState.importConfigCopy`: the pick titled in the language, the restore dialog, the restore. */
    "shell.importConfigCopy": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({ language }).strict(),
      run: ({ language }) => copies.importConfigCopy(language),
    }),
  });
}
