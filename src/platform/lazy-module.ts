// Packages that the way to the first window does not need are loaded on first use: loading them
// all up front held back the browser's start by a good tenth of a second.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** A getter that loads the package once, when first called. */
export function lazyModule<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(specifier) as T);
}
