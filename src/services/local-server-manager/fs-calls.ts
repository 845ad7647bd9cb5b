// The callback read, promisified: for large files it costs well under half of what the
// FileHandle-based promise API does.
import fs from "node:fs";
import { promisify } from "node:util";

export const readCall = promisify(fs.read);
