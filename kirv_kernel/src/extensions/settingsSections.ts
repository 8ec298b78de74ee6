/** `registerExtSettingsSection`: the settings sections modules contribute, listed by order, then by id. */
import type { ContributedSettingsSections, SettingsSectionView } from "../config/index";
import { logWarn } from "../diagnostics/index";
import { contributionsOfType } from "./contrib/registries";

/** Opens a section's screen. */
export type SettingsSectionBuilder = () => void | Promise<void>;

/** A module's settings section. */
export interface ExtSettingsSection {
  readonly id: string;
  readonly moduleId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly order: number;
  /** Device traits that must all be present for the section to be listed. */
  readonly needs?: readonly string[];
  /** Opens the section's screen. */
  readonly builder: SettingsSectionBuilder;
}

export class SettingsSectionRegistry implements ContributedSettingsSections {
  private readonly sections = new Map<string, ExtSettingsSection>();
  /** A section that needs a trait is listed only once the device's traits are known and hold it. */
  private traits: ReadonlySet<string> = new Set();

  shareDeviceTraits(traits: ReadonlySet<string>): void {
    this.traits = traits;
  }

  /** False when a section of that id was registered first; that one is kept. */
  register(section: ExtSettingsSection): boolean {
    const first = this.sections.get(section.id);
    if (first !== undefined) {
      logWarn("ext.settings", "Раздел настроек объявлен повторно, взят первый", {
        data: { id: section.id, ext: section.moduleId },
      });
      return false;
    }
    this.sections.set(section.id, section);
    return true;
  }

  /** The sections of a module leave the registry, as its other contributions do when it is declared afresh. */
  withdraw(moduleId: string): void {
    for (const [id, section] of this.sections) if (section.moduleId === moduleId) this.sections.delete(id);
  }

  /** The sections this device can use, by order. */
  list(): ExtSettingsSection[] {
    return contributionsOfType([...this.sections.values()], this.traits);
  }

  /** The sections in their order, as the settings page lists them. */
  views(): SettingsSectionView[] {
    return this.list().map((s) => ({
      id: s.id,
      title: s.title,
      subtitle: s.subtitle,
      icon: s.icon,
    }));
  }

  /**
   * Runs the section's builder, which opens its screen; false when it did not (no section of that id,
   * or its builder failed, which is logged).
   */
  async open(id: string): Promise<boolean> {
    const section = this.sections.get(id);
    if (section === undefined) return false;
    try {
      await section.builder();
      return true;
    } catch (error) {
      logWarn("ext.settings", "Раздел настроек не открылся", { data: { id, ext: section.moduleId }, error });
      return false;
    }
  }
}

export function registerExtSettingsSection(registry: SettingsSectionRegistry, section: ExtSettingsSection): boolean {
  return registry.register(section);
}
