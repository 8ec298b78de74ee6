import { z } from "zod";
import type { RecordingChooserReply } from "kirv_common/recordingChooser";
import { defineApi, procedure } from "../../rpc/index";
import type { RecordingChooserVisits } from "./chooser";

const visit = z.number().int().positive();

/** The actions of the screen "Запись разговора", each naming the opening it belongs to. */
export function recordingsApi(visits: () => RecordingChooserVisits) {
  return defineApi({
    /** "Прикрепить": the recording attached to one of the opening's candidates. */
    "recordings.chooser.attach": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ visit, factId: z.number().int().positive() }).strict(),
      run: ({ visit: opening, factId }): Promise<RecordingChooserReply> => visits().attachChosen(opening, factId),
    }),
    /** "Другой звонок…" / "Выбрать звонок вручную…": the record picker, then the attach. */
    "recordings.chooser.pick": procedure({
      kind: "mutation",
      writes: "always",
      input: z.object({ visit }).strict(),
      run: ({ visit: opening }): Promise<RecordingChooserReply> => visits().pickCallManually(opening),
    }),
  });
}
