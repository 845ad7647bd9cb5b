// The Content-Type of a served file, by its extension only: the file's bytes are never sniffed.
import path from "node:path";
import { createRequire } from "node:module";
import type Mime from "mime-types";

// Its table is large and only a served request needs it, so it loads on the first lookup rather
// than before the browser starts.
let mime: typeof Mime | undefined;

function mimeTable(): typeof Mime {
  return (mime ??= createRequire(import.meta.url)("mime-types") as typeof Mime);
}

export const DEFAULT_MIME_TYPE = "application/octet-stream";

/** The Content-Type value for a file path; text types carry their charset. */
export function lookupMimeType(filePath: string): string {
  // extname gives "" for a name without a dot or with only a leading one (".htaccess"), so a
  // file named "json" is not taken for the extension json.
  const extension = path.extname(String(filePath ?? ""));
  if (extension.length < 2) return DEFAULT_MIME_TYPE;
  const table = mimeTable();
  const type = table.lookup(extension);
  if (!type) return DEFAULT_MIME_TYPE;
  return table.contentType(type) || type;
}
