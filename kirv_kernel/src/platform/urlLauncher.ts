import type { MethodChannel } from "./methodChannel";

/** The platform's URL launcher, in its mode for an application that is not a browser. */
export class UrlLauncher {
  constructor(private readonly channel: MethodChannel) {}

  /** Whether an application other than a browser took the address; a failed call is the caller's. */
  async launchInNonBrowserApp(url: string): Promise<boolean> {
    const opened = await this.channel.invokeMethod("launch", { url, mode: "externalNonBrowserApplication" });
    return opened === true;
  }
}
