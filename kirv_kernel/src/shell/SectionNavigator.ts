/**
 * The configured sections as the main screen navigates them: the one section walk of the
 * configuration in use, and the view of it the page draws. Which section is selected and whether
 * hidden sections are listed is the page's own state.
 */
import type { AppConfig, SectionConfig } from "../config/index";
import {
  cartObjectTypeOfSection,
  objectTypeIdForSection,
  sectionHasDeleteProcedure,
  sectionMapOf,
  sectionSlot,
  sortSupported,
  type SectionMap,
} from "../tables/index";
import type { SectionView } from "../events/shellViews";

const NO_SECTIONS: SectionMap = new Map();

/**
 * The object type a section's records are tagged under: only a section whose card has a block of
 * kind "tags" tags its records, and then its own object type, else the one the database's object map
 * gives its key; none for an empty key or without a section.
 */
export function tagObjectTypeOfSection(config: AppConfig, key: string, section: SectionConfig | null): number | null {
  if (section === null || key === "") return null;
  const hasTagsBlock = (section.detailView ?? []).some((block) => block.kind === "tags");
  return hasTagsBlock ? objectTypeIdForSection(config, key, section) : null;
}

function viewOf(
  config: AppConfig,
  key: string,
  parentKey: string | null,
  section: SectionConfig,
  hidden: boolean,
): SectionView {
  return {
    key,
    parentKey,
    title: section.title,
    icon: section.icon,
    isOwnHidden: section.hidden,
    hidden,
    objectTypeId: objectTypeIdForSection(config, key, section),
    editForm: section.editForm,
    rowActions: section.rowActions,
    detailTitleFallback: section.detailTitleFallback,
    detailHeader: {
      syncFlag: section.detailHeader?.syncFlag === true,
      convertAction: section.detailHeader?.convertAction === true,
    },
    hasInsert: section.insert !== null,
    hasUpdate: section.update !== null,
    hasMerge: section.merge !== null,
    isSortable: sortSupported({ sectionKey: key, section, tab: null, cardSection: null, tombstoneKind: null }),
    hasDeleteProcedure: sectionHasDeleteProcedure(config, key),
    hasIdSlot: sectionSlot(section, "id") !== null,
    allowsCart: cartObjectTypeOfSection(key, config) !== null,
    tagObjectTypeId: tagObjectTypeOfSection(config, key, section),
    hidesJoined: section.hideJoined,
  };
}

export class SectionNavigator {
  private config: AppConfig | null = null;
  private map: SectionMap = NO_SECTIONS;

  /** Section key → entry, in the order the walk met them. */
  get sections(): SectionMap {
    return this.map;
  }

  /** Rebuilds the sections from the configuration's tree. */
  setSections(config: AppConfig): void {
    this.config = config;
    this.map = sectionMapOf(config);
  }

  /** No sections: what a workspace change leaves until the next configuration is installed. */
  clear(): void {
    this.config = null;
    this.map = NO_SECTIONS;
  }

  /** What the page draws of the sections, in the walk's order. */
  view(): SectionView[] {
    const { config } = this;
    if (config === null) return [];
    return [...this.map.values()].map((e) => viewOf(config, e.key, e.parentKey, e.config, e.hidden));
  }
}
