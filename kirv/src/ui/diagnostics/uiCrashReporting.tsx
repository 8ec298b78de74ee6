import { Component, type ErrorInfo, type ReactNode } from "react";
import type { FrameworkErrorDetails } from "kirv_kernel/startup/CrashCapture";
import { ERROR_CAUSING_ENTRY } from "kirv_common";

/** Sends one error of the page to the kernel, which logs it as a crash. */
export type UiErrorSink = (details: FrameworkErrorDetails) => void;

function detailsOf(
  error: unknown,
  library: string,
  context: string | null,
  componentStack: string | null,
): FrameworkErrorDetails {
  const isError = error instanceof Error;
  const firstComponent = componentStack
    ?.split("\n")
    .map((l) => l.trim())
    .find(Boolean);
  return {
    exception: isError ? error.message : String(error),
    errorType: isError ? error.name : typeof error,
    stack: isError && error.stack ? error.stack : null,
    library,
    context,
    information: firstComponent ? [{ name: ERROR_CAUSING_ENTRY, values: [firstComponent] }] : null,
    silent: false,
  };
}

/** Reports uncaught errors and unhandled rejections of the window; gives the function that stops it. */
export function installWindowErrorReporting(sink: UiErrorSink): () => void {
  const onError = (e: ErrorEvent) =>
    sink(detailsOf(e.error ?? e.message, "window", e.filename ? `${e.filename}:${e.lineno}:${e.colno}` : null, null));
  const onRejection = (e: PromiseRejectionEvent) => sink(detailsOf(e.reason, "window promise", null, null));
  window.addEventListener("error", onError);
  window.addEventListener("unhandledrejection", onRejection);
  return () => {
    window.removeEventListener("error", onError);
    window.removeEventListener("unhandledrejection", onRejection);
  };
}

interface BoundaryProps {
  sink: UiErrorSink;
  /** Shown in place of the part that failed to render. */
  fallback: ReactNode;
  children: ReactNode;
}

/** Catches render errors below it, reports them and shows the fallback instead of a blank page. */
export class UiErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.sink(detailsOf(error, "react render", null, info.componentStack ?? null));
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
