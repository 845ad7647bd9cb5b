// What `npm run build` made, which the suites run: the core reads these beside its bundle.
import path from "node:path";

export const BUILT_BRIDGE_PAGE_SCRIPT = path.resolve(import.meta.dirname, "../dist/main/bridge-page.js");
