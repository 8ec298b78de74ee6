/** Test support: the sections the kernel sends, made small. */
import type { SectionView } from "kirv_kernel/shell/index";

/** A section as the kernel describes it; the flags are the plain ones unless given. */
export function sectionView(key: string, title: string, extra: Partial<SectionView> = {}): SectionView {
  return {
    key,
    title,
    parentKey: null,
    icon: null,
    isOwnHidden: false,
    hidden: false,
    objectTypeId: null,
    editForm: null,
    rowActions: null,
    detailTitleFallback: null,
    detailHeader: { syncFlag: false, convertAction: false },
    hasInsert: false,
    hasUpdate: false,
    hasMerge: false,
    isSortable: true,
    hasDeleteProcedure: false,
    hasIdSlot: false,
    allowsCart: false,
    tagObjectTypeId: null,
    hidesJoined: false,
    ...extra,
  };
}
