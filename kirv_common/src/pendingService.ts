/**
 * Stand-ins for services a later subsystem brings: each call says in the log, through `notYet`,
 * that its service is not there yet, and answers the given value.
 */
export function pendingServiceAnswer(notYet: (service: string) => void) {
  return <A extends unknown[], T>(service: string, answer: T) =>
    async (..._args: A): Promise<T> => {
      notYet(service);
      return answer;
    };
}
