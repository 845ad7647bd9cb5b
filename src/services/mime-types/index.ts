// The Content-Type of a served file, by its extension only: the file's bytes are never sniffed.
import path from "node:path";
import mime from "mime-types";

export const DEFAULT_MIME_TYPE = "application/octet-stream";

/** The Content-Type value for a file path; text types carry their charset. */
export function lookupMimeType(filePath: string): string {
  // extname gives "" for a name without a dot or with only a leading one (".htaccess"), so a
  // file named "json" is not taken for the extension json.
  const extension = path.extname(String(filePath ?? ""));
  if (extension.length < 2) return DEFAULT_MIME_TYPE;
  const type = mime.lookup(extension);
  if (!type) return DEFAULT_MIME_TYPE;
  return mime.contentType(type) || type;
}
