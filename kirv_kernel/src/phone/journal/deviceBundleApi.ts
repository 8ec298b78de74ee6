/** The page's calls of the device bundle. */
import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { DeviceBundle } from "./deviceBundle";

export function deviceBundleApi(bundle: Pick<DeviceBundle, "exportDeviceBundleToFile">) {
  return defineApi({
    /** "Выгрузить в файл…": the phone's bundle into a private file offered to the person. */
    "comm.exportDeviceBundleToFile": procedure({
      kind: "mutation",
      writes: "none",
      input: z.object({}).strict(),
      run: (): Promise<void> => bundle.exportDeviceBundleToFile(),
    }),
  });
}
