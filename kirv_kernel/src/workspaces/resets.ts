/**
 * What a workspace change resets of the services that belonged to the old workspace: the named reset
 * hooks, run in the order they were first declared, and the named providers, each reset through its
 * own holder. A later declaration under a name already taken replaces the earlier one in its place.
 */

/** A provider whose held value is dropped on a workspace change, so the next reader builds it anew. */
export interface ResettableProvider {
  reset(): void;
}

export class WorkspaceResets {
  private readonly hooks = new Map<string, () => void>();
  private readonly providers = new Map<string, ResettableProvider>();

  /** `declareWorkspaceReset`: the hook runs on every workspace change, in declaration order. */
  declareWorkspaceReset(key: string, hook: () => void): void {
    this.hooks.set(key, hook);
  }

  /** Registers a provider to reset on a workspace change, by name. */
  declareProviderReset(name: string, provider: ResettableProvider): void {
    this.providers.set(name, provider);
  }

  /** The reset hooks, in declaration order. */
  declaredResets(): readonly (readonly [string, () => void])[] {
    return [...this.hooks];
  }

  /** The providers, in declaration order. */
  declaredProviders(): readonly (readonly [string, ResettableProvider])[] {
    return [...this.providers];
  }
}
