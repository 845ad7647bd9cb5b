/*
 * Checks that a file name's extension decides its content type, whatever its folder or letter
 * case, and that a name with no extension, an unknown or empty one, or only a leading dot gets the
 * generic binary type.
 */
import { describe, expect, it } from "vitest";
import { lookupMimeType } from "../../../src/services/mime-types/index.js";

describe("lookupMimeType", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["app/main.js", "text/javascript; charset=utf-8"],
    ["styles.CSS", "text/css; charset=utf-8"],
    ["staged_assets/runtime-aliases/abc.png", "image/png"],
    ["module.wasm", "application/wasm"],
    ["data.unknownext", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
    // A bare name that happens to be an extension is not one.
    ["json", "application/octet-stream"],
    [".htaccess", "application/octet-stream"],
    ["archive.", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(lookupMimeType(file)).toBe(type);
  });
});
