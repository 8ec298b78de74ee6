import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { connectKernel, type ConnectionState, type KernelClient } from "../rpc/kernelClient";

interface KernelContextValue {
  client: KernelClient;
  state: ConnectionState;
}

const KernelContext = createContext<KernelContextValue | null>(null);

/** Holds the page's one connection to the kernel for everything below it. */
export function KernelProvider({ token, children }: { token: string; children: ReactNode }) {
  const [state, setState] = useState<ConnectionState>("connecting");
  const [client, setClient] = useState<KernelClient | null>(null);
  useEffect(() => {
    const connection = connectKernel(window.location, token, setState);
    // The client is a callable proxy: handed to the setter bare, React would call it as an updater.
    setClient(() => connection.client);
    return () => connection.close();
  }, [token]);
  if (!client) return null;
  return <KernelContext.Provider value={{ client, state }}>{children}</KernelContext.Provider>;
}

/** The kernel's client and the state of its connection. */
export function useKernel(): KernelContextValue {
  const value = useContext(KernelContext);
  if (!value) throw new Error("useKernel outside KernelProvider");
  return value;
}
