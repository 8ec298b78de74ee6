/**
 * The hooks that run when an extension is withdrawn: each registry that extensions contribute to
 * adds one, once, and it removes every entry of the withdrawn extension from that registry.
 */
export class ExtensionWithdrawalHooks {
  private readonly hooks: ((extensionId: string) => void)[] = [];

  add(hook: (extensionId: string) => void): void {
    this.hooks.push(hook);
  }

  /** Runs every hook with the extension's id, in the order they were added; a failing hook stops the rest and reaches the caller. */
  runFor(extensionId: string): void {
    for (const hook of [...this.hooks]) hook(extensionId);
  }
}
