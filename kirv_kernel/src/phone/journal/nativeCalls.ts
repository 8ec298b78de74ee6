/**
 * Calls from the phone's side: the registry of the modules' handlers and the dispatcher that offers
 * each call to them. The registry remembers every method a module ever declared, so that a call whose
 * owner is stopped is told apart from a method nobody knows.
 */
import { errorText } from "kirv_common/errorText";
import { logDebug, logWarn } from "../../diagnostics/index";
import type { ExtensionWithdrawalHooks } from "../../extensions/index";
import type { NativeCall } from "../lines/index";

export interface NativeCallContribution {
  readonly id: string;
  /** The module that registered it; a device-level entry carries the module id and "#device". */
  readonly moduleId: string;
  readonly methods: ReadonlySet<string>;
  /** True when it took the call. */
  handle(method: string, args: unknown): boolean | Promise<boolean>;
}

/** A listener that sees every call before the handlers: true when it consumed the call. */
export type NativeCallListener = (call: NativeCall) => boolean;

export interface NativeCallsDeps {
  /** The extension registry's stop hooks. */
  stopHooks: ExtensionWithdrawalHooks;
  /** `waitExtensionContributions`: true once the extensions declared their contributions in time. */
  waitExtensionContributions(): Promise<boolean>;
}

export class NativeCalls {
  /** `nativeCallHandlers`, in registration order. */
  private readonly handlers: NativeCallContribution[] = [];
  /** `knownNativeMethods`: names stay when their entries leave. */
  private readonly known = new Set<string>();
  private isStopHookAdded = false;
  private progressListener: NativeCallListener | null = null;

  constructor(private readonly deps: NativeCallsDeps) {}

  /** `registerNativeCallHandler`: the latest registration of an id replaces the earlier one. */
  registerNativeCallHandler(contribution: NativeCallContribution): void {
    if (!this.isStopHookAdded) {
      this.isStopHookAdded = true;
      this.deps.stopHooks.add((extensionId) => this.dropNativeCallHandlersOf(extensionId));
    }
    const index = this.handlers.findIndex((h) => h.id === contribution.id);
    if (index >= 0) this.handlers.splice(index, 1);
    this.handlers.push(contribution);
    for (const method of contribution.methods) this.known.add(method);
  }

  /** `dropNativeCallHandlersOf`: the stopped module's entries leave; its device-level ones stay. */
  dropNativeCallHandlersOf(extensionId: string): void {
    for (let i = this.handlers.length - 1; i >= 0; i--)
      if (this.handlers[i].moduleId === extensionId) this.handlers.splice(i, 1);
  }

  knownNativeMethods(): ReadonlySet<string> {
    return this.known;
  }

  /** The entries, in order. */
  nativeCallHandlers(): readonly NativeCallContribution[] {
    return this.handlers;
  }

  /**
   * Installs the one listener that sees calls first (the bundle read's progress); gives the function
   * that removes it, which leaves a later listener in place.
   */
  setProgressListener(listener: NativeCallListener): () => void {
    this.progressListener = listener;
    return () => {
      if (this.progressListener === listener) this.progressListener = null;
    };
  }

  /** The call offered to the progress listener alone; true when it consumed the call. */
  offerProgress(call: NativeCall): boolean {
    const listener = this.progressListener;
    return listener !== null && listener(call);
  }

  /**
   * `runAndroidCallHandlers`: the progress listener, then the handlers in order (after the wait for
   * the extensions' contributions when none declares the method); true when someone took it.
   */
  async runAndroidCallHandlers(method: string, args: unknown): Promise<boolean> {
    if (this.offerProgress({ method, arguments: args })) return true;
    if (!this.handlers.some((h) => h.methods.has(method))) {
      const isDeclared = await this.deps.waitExtensionContributions();
      if (!isDeclared) {
        logWarn("app.channel", "Вызов от Android не принят: расширения не объявили свои вклады вовремя", {
          data: { method },
        });
        return false;
      }
    }
    for (const entry of [...this.handlers]) {
      if (!entry.methods.has(method)) continue;
      try {
        if (await entry.handle(method, args)) return true;
      } catch (error) {
        logWarn("app.channel", "Вызов от Android не разобран", {
          data: { method, contribution: entry.id, error: errorText(error) },
        });
        return true;
      }
    }
    return false;
  }

  /** `dispatchNativeCall`: `runAndroidCallHandlers`, and a call nobody took logged; true when someone took it. */
  async dispatchNativeCall(method: string, args: unknown): Promise<boolean> {
    if (await this.runAndroidCallHandlers(method, args)) return true;
    if (this.known.has(method))
      logDebug("app.channel", "Вызов от Android пропущен: его владелец сейчас не работает", { data: { method } });
    else logWarn("app.channel", "Неизвестный метод от Android", { data: { method } });
    return false;
  }
}
