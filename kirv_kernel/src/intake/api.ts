/** The intake's procedures the page calls. */
import { z } from "zod";
import { LOAD_FILE_KINDS, type LoadFileKind } from "kirv_common/intake/packageKinds";
import { defineApi, procedure } from "../rpc/index";
import { pickAndLoadPackage, pickFileForIntake, type MenuLoadDeps } from "./menuLoads";
import type { DictionaryExportDeps } from "./refdata/dictionaryExport";
import { exportDictionaryPackage, type DictionaryExportScreen } from "./refdata/dictionaryExportAction";
import { exportSettingsPackage, type SettingsPackageDeps } from "./settingsPackage";

export interface IntakeApiDeps {
  screen: DictionaryExportScreen;
  dictionaryExport: DictionaryExportDeps;
  settingsExport: SettingsPackageDeps;
  /** The link host's start after the page's first frame of the main screen. */
  linkHost: { startAfterFirstFrame(): Promise<void> };
  menuLoads: MenuLoadDeps;
}

const loadFileKind = z.enum(Object.keys(LOAD_FILE_KINDS) as [LoadFileKind, ...LoadFileKind[]]);

export function intakeApi(deps: IntakeApiDeps) {
  return defineApi({
    /** "Мои словари" of the export menu: reports on the status line. */
    "intake.exportDictionaryPackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => exportDictionaryPackage(deps.screen, deps.dictionaryExport),
    }),
    /** "Настройки (фильтры)" of the export menu: reports on the status line. */
    "intake.exportSettingsPackage": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => exportSettingsPackage(deps.screen, deps.settingsExport),
    }),
    /**
     * A file loaded from the main menu: picked, opened, recognised and routed; an entry that names
     * kinds takes only those. Reports on the status line.
     */
    "intake.pickFileForIntake": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ kinds: z.array(loadFileKind).min(1).max(20).optional() }).strict(),
      run: ({ kinds }) => pickFileForIntake(deps.menuLoads, { kinds: kinds === undefined ? null : new Set(kinds) }),
    }),
    /** The first-run wizard's «Развернуть копию»: a package picked and loaded, a copy restored. */
    "intake.pickAndLoadPackage": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({}).strict(),
      run: () => pickAndLoadPackage(deps.menuLoads),
    }),
    /**
     * The page drew its first frame of the main screen: the share cache is swept and the files
     * shared before the program was ready are taken, once per process; the page does not wait.
     */
    "intake.mainScreenFirstFrame": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: () => void deps.linkHost.startAfterFirstFrame(),
    }),
  });
}
