/** The intake's records as the kernel holds them: an item's picked document and opened file are the files subsystem's. */
import type { IntakeItem, IntakeMaterial } from "kirv_common/intake/records";
import type { FileRef, IncomingFile } from "../files/index";

/** An `IntakeItem` whose document is a picked `IncomingFile` and whose opened file is a `FileRef`. */
export type IntakeFileItem = IntakeItem<IncomingFile, FileRef>;
/** An `IntakeMaterial` of such items. */
export type IntakeFileMaterial = IntakeMaterial<IntakeFileItem>;
