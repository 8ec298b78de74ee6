/** What a table's description tells the page of its records' kind and of the actions its section switches on. */
import type { SectionConfig } from "../config/index";
import {
  allows,
  COMMON_ACTIONS,
  conversionTarget,
  convertActionLabel,
  primarySectionKey,
  type ObjectKindInfo,
} from "./objectKinds";
import type { DetailHeaderFlags, TableKindInfo } from "./types";

export function tableKindInfo(kind: ObjectKindInfo | null): TableKindInfo | null {
  if (kind === null) return null;
  const target = conversionTarget(kind);
  const label = convertActionLabel(kind);
  return {
    typeId: kind.typeId,
    allows: COMMON_ACTIONS.filter((action) => allows(kind, action)),
    conversion:
      target === null || label === null
        ? null
        : { typeId: target.typeId, label, sectionKey: primarySectionKey(target) },
  };
}

/** The section's `detailHeader` flags; a section without one has every flag off. */
export function detailHeaderFlags(section: SectionConfig | null): DetailHeaderFlags {
  const header = section?.detailHeader ?? null;
  return { syncFlag: header?.syncFlag === true, convertAction: header?.convertAction === true };
}
