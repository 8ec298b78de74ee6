/**
 * A text-editing controller that lives exactly as long as the dialog that hosts it: made with its
 * first text when the host is first placed, released when the host leaves.
 */
import { useEffect, useState, type ReactNode } from "react";
import { Observable } from "../shell/observable";
import { useLatest } from "../shell/useLatest";
import { useObservable } from "../shell/useObservable";

/** The text of one input, held outside the input. */
export class TextController {
  private readonly current: Observable<string>;
  private isReleasedValue = false;

  constructor(initialText: string) {
    this.current = new Observable(initialText);
  }

  get text(): string {
    return this.current.value;
  }

  /** A released controller keeps its last text and takes no more. */
  setText(text: string): void {
    if (!this.isReleasedValue) this.current.set(text);
  }

  get isReleased(): boolean {
    return this.isReleasedValue;
  }

  release(): void {
    this.isReleasedValue = true;
  }

  subscribe = (listener: () => void): (() => void) => this.current.subscribe(listener);

  getSnapshot = (): string => this.current.getSnapshot();
}

export interface TextControllerHostProps {
  initialText: string;
  builder(controller: TextController): ReactNode;
}

export function TextControllerHost({ initialText, builder }: TextControllerHostProps) {
  const [controller, setController] = useState(() => new TextController(initialText));
  // The first text counts only when a controller is made.
  const first = useLatest(initialText);
  useEffect(() => {
    // A host placed again after it left starts with a controller of its own.
    if (controller.isReleased) setController(new TextController(first.current));
    return () => controller.release();
  }, [controller, first]);
  // Drawn again as the text changes, so the builder's input shows it.
  useObservable(controller);
  return builder(controller);
}
