// First of all: no schema may be built before zod is told not to compile.
import "./zodConfig";
import { createRoot } from "react-dom/client";
import { takePageToken } from "./rpc/kernelClient";
import { App } from "./app/App";

// Once, before the first render: taking the token rewrites the address.
const token = takePageToken(window);
const root = document.getElementById("root");
if (root) createRoot(root).render(<App token={token} />);
