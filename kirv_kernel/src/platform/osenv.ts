/**
 * The process environment as the embedded database engine sees it. On the phone this is the
 * application's own `libosenv.so`; here Node's `process.env` writes through to the C environment
 * (`setenv`), which is what the Firebird client library reads when it loads.
 */
export interface NativeEnv {
  /** Sets a variable; true when it now holds the value (`set_env` returned 0). */
  setEnv(name: string, value: string): boolean;
  /** The variable's text, or null when it is not set. */
  getEnv(name: string): string | null;
}

/** `set_env`: 0 on success, -1 when the name cannot be used. */
export function set_env(name: string, value: string): number {
  if (name === "" || name.includes("=") || name.includes("\0") || value.includes("\0")) return -1;
  process.env[name] = value;
  return process.env[name] === value ? 0 : -1;
}

/** `get_env`: the variable's text, or null when it is not set. */
export function get_env(name: string): string | null {
  const value = process.env[name];
  return value === undefined ? null : value;
}

/** The binding the database runtime is given. */
export const nativeEnv: NativeEnv = {
  setEnv: (name, value) => set_env(name, value) === 0,
  getEnv: (name) => get_env(name),
};
