/** `registerExtSettingsSection`: the settings sections modules contribute, listed by order, then by id. */
import { logWarn } from "../diagnostics/index";

/** A module's settings section. */
export interface ExtSettingsSection {
  readonly id: string;
  readonly moduleId: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly order: number;
  /** Opens the section's screen. */
  readonly builder: () => void | Promise<void>;
}

export class SettingsSectionRegistry {
  private readonly sections = new Map<string, ExtSettingsSection>();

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

  list(): ExtSettingsSection[] {
    return [...this.sections.values()].sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
  }
}

export function registerExtSettingsSection(registry: SettingsSectionRegistry, section: ExtSettingsSection): boolean {
  return registry.register(section);
}
