import { CounterNotifier } from "kirv_common/counterNotifier";

/** The counter that every change of the workspace list or of a role moves on; workspace lists follow it. */
export class WorkspacesRevision extends CounterNotifier {}
