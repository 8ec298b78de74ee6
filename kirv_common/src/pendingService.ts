/**
 * Stand-ins for services a later subsystem brings: each call says in the log, through `notYet`,
 * that its service is not there yet, and answers the given value. A stand-in is known as one
 * (`isPendingService`), so that an entry or a button whose work it is can be drawn disabled
 * ("Пока недоступно") until the subsystem puts its own function in the stand-in's place.
 */

/** The reason shown under an entry, or on a button, whose work is still a stand-in. */
export const NOT_YET_AVAILABLE = "Пока недоступно";

const standIns = new WeakSet<object>();

/** Marks the function as a stand-in; gives it back. */
export function markPendingService<F extends (...args: never[]) => unknown>(standIn: F): F {
  standIns.add(standIn);
  return standIn;
}

/** Whether the function is a stand-in that does nothing but say so. */
export function isPendingService(fn: unknown): boolean {
  return typeof fn === "function" && standIns.has(fn);
}

export function pendingServiceAnswer(notYet: (service: string) => void) {
  return <A extends unknown[], T>(service: string, answer: T) =>
    markPendingService(async (..._args: A): Promise<T> => {
      notYet(service);
      return answer;
    });
}
