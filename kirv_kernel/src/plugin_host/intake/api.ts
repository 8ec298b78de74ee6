/** The plug-in intake's procedures the page calls. */
import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import { pickBankStatement, type BankStatementDeps } from "./bankStatement";

export function pluginIntakeApi(deps: BankStatementDeps) {
  return defineApi({
    /** "Выписка банка (PDF)…" of the main menu: reports on the status line. */
    "plugins.pickBankStatement": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({}).strict(),
      run: () => pickBankStatement(deps),
    }),
  });
}
