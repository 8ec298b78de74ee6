const builtInSubsystems: readonly [string, string][] = [
  ["app", "Приложение"],
  ["db", "База данных"],
  ["ui", "Интерфейс"],
  ["io", "Файлы"],
  ["import", "Загрузка данных"],
  ["config", "Настройки приложения"],
  ["diag", "Сама диагностика"],
  ["crash", "Падения приложения"],
  ["ext", "Расширения"],
];

/** The owner of the program's own subsystems. */
export const HOST_OWNER = "host";

/** The log subsystem of a tag: the part before its first dot; a tag without one, or starting with one, whole. */
export function logSubsystemOf(tag: string): string {
  const dot = tag.indexOf(".");
  return dot >= 1 ? tag.slice(0, dot) : tag;
}

/**
 * The log subsystems with their Russian titles and owners ("host" for the program's own, an extension's
 * id for an extension's; the built-in ones have none), and the unknown names already warned about.
 */
export class LogSubsystemRegistry {
  private readonly titles = new Map<string, string>(builtInSubsystems);
  private readonly owners = new Map<string, string>();
  private readonly warned = new Set<string>();

  isDiagSubsystemKnown(name: string): boolean {
    return this.titles.has(name);
  }

  /** Built-ins first, then the declared ones in the order of declaration. */
  allDiagSubsystems(): string[] {
    return [...this.titles.keys()];
  }

  /** The registered title, or the name itself. */
  logSubsystemTitle(name: string): string {
    return this.titles.get(name) ?? name;
  }

  /** Who declared the subsystem: "host" for the program's own (the built-in ones among them), else an extension's id; none when not declared. */
  logSubsystemOwner(name: string): string | null {
    if (!this.titles.has(name)) return null;
    return this.owners.get(name) ?? HOST_OWNER;
  }

  /**
   * Registers a subsystem; false for an empty name, a name with a dot, or a name already held with
   * another title or by another owner (a repeated identical declaration is accepted and changes nothing).
   */
  declareLogSubsystem(name: string, title: string, owner: string): boolean {
    const normal = name.trim().toLowerCase();
    if (normal.length === 0 || normal.includes(".")) return false;
    if (!this.titles.has(normal)) {
      this.titles.set(normal, title);
      this.owners.set(normal, owner);
      return true;
    }
    return this.owners.get(normal) === owner && this.titles.get(normal) === title;
  }

  /** Removes every subsystem of that owner (an extension that stops). */
  removeLogSubsystemsOf(owner: string): void {
    for (const [name, held] of this.owners) {
      if (held !== owner) continue;
      this.owners.delete(name);
      this.titles.delete(name);
    }
  }

  /** The unregistered names log calls used since the start, in the order first met. */
  unknownSubsystemsMet(): string[] {
    return [...this.warned];
  }

  /** True the first time an unknown subsystem is met in this process run: the caller warns once. */
  takeUnknownForWarning(name: string): boolean {
    if (this.titles.has(name) || this.warned.has(name)) return false;
    this.warned.add(name);
    return true;
  }
}
