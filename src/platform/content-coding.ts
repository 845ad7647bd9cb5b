import { pipeline, type Readable, type Transform } from "node:stream";
import { lazyModule } from "./lazy-module.js";

// Loaded only for a body that comes coded.
const zlib = lazyModule<typeof import("node:zlib")>("node:zlib");

// As many codings as fetch undoes before it refuses the answer.
const MAX_CONTENT_CODINGS = 5;

/**
 * A response body with its content codings undone, as fetch gives it: the launcher's requests ask
 * for none, but a server or a store that codes its files anyway must still give the caller the
 * bytes they stand for. A body with a coding this does not know is handed on as it came, as fetch
 * does.
 */
export function decodedBody(body: Readable, header: string | string[] | undefined): Readable {
  if (header === undefined) return body;
  const codings = (Array.isArray(header) ? header.join(",") : header)
    .toLowerCase()
    .split(",")
    .map((coding) => coding.trim());
  if (codings.length > MAX_CONTENT_CODINGS) {
    body.destroy(new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${MAX_CONTENT_CODINGS}`));
    return body;
  }
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    const decoder = decoderFor(coding);
    if (decoder === undefined) return body;
    decoders.push(decoder);
  }
  const last = decoders.at(-1);
  if (last === undefined) return body;
  // Failures and a cancel travel the whole chain; the reader sees its last stream.
  pipeline([body, ...decoders], () => {});
  return last;
}

function decoderFor(coding: string): Transform | undefined {
  const { constants } = zlib();
  // Lenient at the end, as browsers are with slightly broken answers.
  const zlibFlush = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };
  if (coding === "gzip" || coding === "x-gzip") return zlib().createGunzip(zlibFlush);
  if (coding === "deflate") return zlib().createInflate(zlibFlush);
  if (coding === "br") return zlib().createBrotliDecompress({ flush: constants.BROTLI_OPERATION_FLUSH, finishFlush: constants.BROTLI_OPERATION_FLUSH });
  return undefined;
}
