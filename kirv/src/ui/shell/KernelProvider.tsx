import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { connectKernel, type ConnectionState, type KernelClient } from "../rpc/kernelClient";

interface KernelContextValue {
  client: KernelClient;
  state: ConnectionState;
  /** The kernel is going away for a restart the person asked for; the socket comes back by itself. */
  isRestarting: boolean;
  /** Says that the socket about to close is a restart (the whole copy put in place asks for one). */
  expectRestart(): void;
  /**
   * Hears each change of the socket as it happens, before anything the kernel sends after it, which
   * a render's effect could not promise; gives the function that stops it.
   */
  followConnection(listener: (state: ConnectionState) => void): () => void;
}

/** How long a restart is waited for before its silence counts as a kernel that stopped. */
const RESTART_WAIT_MS = 60_000;

const KernelContext = createContext<KernelContextValue | null>(null);

/**
 * Holds the page's one connection to the kernel for everything below it. A socket that closes
 * before it ever opened was refused: the page's key is not this run's (an address of an earlier
 * run), and `refused` is shown instead of a page that would wait for ever.
 */
export function KernelProvider({
  token,
  refused,
  children,
}: {
  token: string;
  refused: ReactNode;
  children: ReactNode;
}) {
  const [state, setState] = useState<ConnectionState>("connecting");
  const [client, setClient] = useState<KernelClient | null>(null);
  const [isRefused, setIsRefused] = useState(false);
  const [isRestarting, setIsRestarting] = useState(false);
  // One function for the page's life: a screen may say it once when it opens.
  const [expectRestart] = useState(() => () => setIsRestarting(true));
  const [followers] = useState(() => new Set<(state: ConnectionState) => void>());
  const [followConnection] = useState(() => (listener: (state: ConnectionState) => void) => {
    followers.add(listener);
    return () => void followers.delete(listener);
  });
  useEffect(() => {
    let hasOpened = false;
    const connection = connectKernel(window.location, token, (next) => {
      for (const follower of [...followers]) follower(next);
      if (next === "open") {
        hasOpened = true;
        setIsRestarting(false);
      }
      if (next === "closed" && !hasOpened) {
        connection.close();
        setIsRefused(true);
        return;
      }
      setState(next);
    });
    // The client is a callable proxy: handed to the setter bare, React would call it as an updater.
    setClient(() => connection.client);
    return () => connection.close();
  }, [token, followers]);
  useEffect(() => {
    if (!isRestarting || state !== "closed") return;
    const timer = setTimeout(() => setIsRestarting(false), RESTART_WAIT_MS);
    return () => clearTimeout(timer);
  }, [isRestarting, state]);
  const value = useMemo(
    () =>
      client === null
        ? null
        : {
            client,
            state,
            isRestarting,
            expectRestart,
            followConnection,
          },
    [client, state, isRestarting, expectRestart, followConnection],
  );
  if (isRefused) return refused;
  if (!value) return null;
  return <KernelContext.Provider value={value}>{children}</KernelContext.Provider>;
}

/** The kernel's client and the state of its connection. */
export function useKernel(): KernelContextValue {
  const value = useContext(KernelContext);
  if (!value) throw new Error("useKernel outside KernelProvider");
  return value;
}
