/** Test support: the stand-in phone in a temporary folder, and the requests it noted of the application. */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDeviceHost, type PlatformConnection } from "../platform/index";

export interface NotedRequest {
  method: string;
  [key: string]: unknown;
}

export interface TestPhoneHost {
  readonly platform: PlatformConnection;
  /** What the phone noted in "app_requests.jsonl", in order, without the times. */
  requests(): NotedRequest[];
  /** Sets the person's answers to permission requests. */
  setPermissions(answers: Record<string, string>): void;
  dispose(): Promise<void>;
}

export function openTestPhone(prefix: string): TestPhoneHost {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const platform = openDeviceHost({
    dataDir: dir,
    onDispatchError: (error) => {
      throw error;
    },
  });
  const file = join(platform.deviceDir, "app_requests.jsonl");
  return {
    platform,
    requests: () =>
      existsSync(file)
        ? readFileSync(file, "utf8")
            .trim()
            .split("\n")
            .map((line) => {
              const { at: _at, ...entry } = JSON.parse(line) as NotedRequest;
              return entry;
            })
        : [],
    setPermissions: (answers) => writeFileSync(join(platform.deviceDir, "permissions.json"), JSON.stringify(answers)),
    dispose: async () => {
      await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
