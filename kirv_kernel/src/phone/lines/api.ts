import { z } from "zod";
import { defineApi, procedure } from "../../rpc/index";
import type { CommLines } from "./commLines";

/** The recording name templates and the live-capture switch, as the comm lines' settings panel asks for them. */
export function commLinesApi(lines: Pick<CommLines, "recordingNames" | "liveCapture">) {
  return defineApi({
    /** `recordingNamePatterns`. */
    "lines.recordingNamePatterns": procedure({
      kind: "query",
      input: z.object({}).strict(),
      run: async (): Promise<string[]> => [...(await lines.recordingNames.recordingNamePatterns())],
    }),
    /** `saveRecordingNamePatterns`: answers the list stored. */
    "lines.saveRecordingNamePatterns": procedure({
      kind: "mutation",
      input: z.object({ patterns: z.array(z.string().max(1_000)).max(200) }).strict(),
      run: async ({ patterns }): Promise<string[]> => [
        ...(await lines.recordingNames.saveRecordingNamePatterns(patterns)),
      ],
    }),
    /** `setLiveCapture`: answers the switch as set. */
    "lines.setLiveCapture": procedure({
      kind: "mutation",
      input: z.object({ enabled: z.boolean() }).strict(),
      run: ({ enabled }): Promise<boolean> => lines.liveCapture.setLiveCapture(enabled),
    }),
  });
}
