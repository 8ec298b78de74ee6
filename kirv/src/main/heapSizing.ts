/**
 * The kernel's heap sized for a personal machine: without this, the engine lets its heap grow to
 * three or four times what is alive before it collects (a load of 40,000 events kept some 95 MiB
 * alive in a heap of 280 MiB), since it sizes itself as for a server with memory to spare. Sizing for
 * memory collects sooner at no measurable cost to a load. Set before the rest of the application is
 * loaded, as the first module the application imports.
 */
import { setFlagsFromString } from "node:v8";

export const HEAP_SIZING_FLAG = "--optimize-for-size";

setFlagsFromString(HEAP_SIZING_FLAG);
