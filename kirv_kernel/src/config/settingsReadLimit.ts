/**
 * The time a settings section's first reads may take (the base's name, the device tag, the phone's
 * facts): past it the section opens without the value instead of waiting on a stuck answer.
 */

export const SETTINGS_READ_LIMIT_MS = 5_000;

/** Runs the work after the time; gives what cancels it. */
export type SettingsTimer = (work: () => void, ms: number) => () => void;

export const nodeSettingsTimer: SettingsTimer = (work, ms) => {
  const id = setTimeout(work, ms);
  return () => clearTimeout(id);
};

/** The read gave no answer within the limit. */
export class SettingsReadTimeout extends Error {
  constructor() {
    super(`нет ответа за ${SETTINGS_READ_LIMIT_MS / 1000} с`);
    this.name = "SettingsReadTimeout";
  }
}

/** The read's answer, or its failure; a `SettingsReadTimeout` when it is still running after the limit. */
export async function withinReadLimit<T>(read: () => Promise<T>, setTimer: SettingsTimer): Promise<T> {
  let cancel: () => void = () => undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    cancel = setTimer(() => reject(new SettingsReadTimeout()), SETTINGS_READ_LIMIT_MS);
  });
  try {
    return await Promise.race([read(), timedOut]);
  } finally {
    cancel();
  }
}
