/** The folder channel's file-system answers: the free bytes of the file system holding a folder. */
import { statfs } from "node:fs/promises";
import { z } from "zod";
import { HostPlatformError } from "./errors";
import type { ChannelArgs } from "./types";

const freeSpaceArgs = z.object({ path: z.string().min(1) });

/** "freeSpace": the bytes an unprivileged writer may still use there. */
export async function freeSpace(args: ChannelArgs): Promise<number> {
  const parsed = freeSpaceArgs.safeParse(args);
  if (!parsed.success) throw new HostPlatformError("bad_args", z.prettifyError(parsed.error));
  const stats = await statfs(parsed.data.path);
  return Number(stats.bavail) * Number(stats.bsize);
}
