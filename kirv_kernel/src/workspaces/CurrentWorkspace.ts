/**
 * The current workspace: the process-wide state the activation sets. The database open reads its
 * folder, whether it is being created and whether its description was rebuilt; other subsystems
 * read its id and template.
 */
import type { WorkspaceDescriptor } from "./descriptor";
import type { WorkspaceSelection, WorkspaceTemplate } from "./types";

export class CurrentWorkspace {
  private selection: WorkspaceSelection | null = null;
  private templateValue: WorkspaceTemplate | null = null;

  /** @param relativePath gives a path relative to the data folder, for the log. */
  constructor(private readonly relativePath: (path: string) => string) {}

  /** Makes the selection current (a copy of its flags); the template is read afterwards. */
  set(selection: WorkspaceSelection): void {
    this.selection = { ...selection };
    this.templateValue = null;
  }

  /** The id of the open workspace, null before the first activation. */
  openWorkspaceId(): string | null {
    return this.selection?.descriptor.id ?? null;
  }

  descriptor(): WorkspaceDescriptor | null {
    return this.selection?.descriptor ?? null;
  }

  /** The identity check replaces the description with the one it read or wrote. */
  setDescriptor(descriptor: WorkspaceDescriptor): void {
    if (this.selection !== null) this.selection.descriptor = descriptor;
  }

  folder(): string | null {
    return this.selection?.folder ?? null;
  }

  /** Whether the workspace is being made now: only then may its missing base be made from the sample. */
  isBeingCreated(): boolean {
    return this.selection?.created ?? false;
  }

  clearCreated(): void {
    if (this.selection !== null) this.selection.created = false;
  }

  /** The description was rebuilt in memory because `workspace.json` was missing or unreadable. */
  isRebuilt(): boolean {
    return this.selection?.descriptorRecovered ?? false;
  }

  clearRebuilt(): void {
    if (this.selection !== null) this.selection.descriptorRecovered = false;
  }

  /** The declaration of the open workspace's kind, null when none is known. */
  template(): WorkspaceTemplate | null {
    return this.templateValue;
  }

  /** Whether the open workspace's kind works with the phone; true while no template is known. */
  templateHasPhone(): boolean {
    return this.templateValue?.phone ?? true;
  }

  setTemplate(template: WorkspaceTemplate | null): void {
    this.templateValue = template;
  }

  relativeFolder(folder: string): string {
    return this.relativePath(folder);
  }
}
