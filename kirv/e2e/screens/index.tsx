/** The page the page tests open: the application's page with the tests' own screens registered. */
// As the application's entry: zod is told not to compile before any schema is built.
import "../../src/ui/zodConfig";
import { createRoot } from "react-dom/client";
import { takePageToken } from "../../src/ui/rpc/kernelClient";
import { App } from "../../src/ui/app/App";
import { registerTestScreens } from "./testScreens";

// Once, before the first render: taking the token rewrites the address.
const token = takePageToken(window);
const root = document.getElementById("root");
if (root) createRoot(root).render(<App token={token} moreScreens={registerTestScreens} />);
