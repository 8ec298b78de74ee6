/**
 * A handle through which a part of the interface is reached from anywhere (the root navigator, the
 * link host, the main screen): it gives that part's state while the part is built, none otherwise.
 */
export class AppHandle<T> {
  private state: T | null = null;

  get current(): T | null {
    return this.state;
  }

  /** The part is built; gives the function called when it goes, which clears the handle only while it still points at this part. */
  attach(state: T): () => void {
    this.state = state;
    return () => {
      if (this.state === state) this.state = null;
    };
  }
}
