/*
 * Asks the kernel once per client for the database engine version and shows a loading text, the
 * version or an error alert, depending on how the query ends.
 */
import { useEffect, useState } from "react";
import Alert from "@mui/material/Alert";
import Typography from "@mui/material/Typography";
import { failureText } from "../rpc/kernelClient";
import { useKernel } from "./KernelProvider";
import { SHELL_TEXTS } from "./texts";

type Answer = { kind: "loading" } | { kind: "ok"; version: string } | { kind: "failed"; text: string };

/** The engine version of the attached database, as the kernel reports it. */
export function EngineVersion() {
  const { client } = useKernel();
  const [answer, setAnswer] = useState<Answer>({ kind: "loading" });
  useEffect(() => {
    // Each run of the effect has its own flag. After an unmount or a change of client, a late
    // answer finds it false and is dropped, so an old client's reply cannot overwrite the new
    // one's.
    let isCurrent = true;
    client.db.engineVersion
      .query({})
      .then(({ engineVersion }) => isCurrent && setAnswer({ kind: "ok", version: engineVersion }))
      .catch((error: unknown) => isCurrent && setAnswer({ kind: "failed", text: failureText(error) }));
    return () => {
      isCurrent = false;
    };
  }, [client]);
  if (answer.kind === "failed") return <Alert severity="error">{answer.text}</Alert>;
  return (
    <Typography variant="body1" data-testid="engine-version">
      {answer.kind === "ok" ? SHELL_TEXTS.engineVersion(answer.version) : SHELL_TEXTS.engineVersionLoading}
    </Typography>
  );
}
