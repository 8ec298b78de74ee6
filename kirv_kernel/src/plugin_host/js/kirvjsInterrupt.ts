/** `kirvjs_request_interrupt`: the stop flag a runtime's interrupt handler reads, set from any thread. */

/** Asks the runtime behind the flag to stop at its next check; the one function any thread may call. */
export function kirvjs_request_interrupt(interruptFlag: SharedArrayBuffer): void {
  Atomics.store(new Int32Array(interruptFlag), 0, 1);
}
