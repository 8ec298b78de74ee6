/**
 * Whether a screen is still shown: set up when it is first placed, ended when it leaves. Every
 * listener and every continuation after a wait asks it before it touches the screen; its signal
 * aborts the work the screen started.
 */
export class ScreenLife {
  private readonly controller = new AbortController();

  get isShown(): boolean {
    return !this.controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  end(): void {
    this.controller.abort();
  }
}
