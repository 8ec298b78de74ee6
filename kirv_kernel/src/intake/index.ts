/** The intake of files into a workspace, as far as the rest of the kernel reads it. */
export { IntakeTaskState, type IntakeTaskProgress } from "./taskState";
