import { describe, expect, it } from "vitest";
import { sanitizeDiagnosticText } from "../../../src/services/diagnostics/index.js";

describe("sanitizeDiagnosticText", () => {
  it.each([
    ["absent value", undefined, ""],
    ["null", null, ""],
    ["number", 42, "42"],
    ["error", new Error("boom"), "Error: boom"],
    ["C0 controls and DEL become ?", "a\u0000b\u0008c\u000Bd\u000Ce\u001Ff\u007Fg", "a?b?c?d?e?f?g"],
    ["tab, line feed and carriage return stay", "a\tb\nc\rd", "a\tb\nc\rd"],
    ["user information is removed", "GET https://user:pa55@host.test/x failed", "GET https://host.test/x failed"],
    ["scheme in any letter case", "HTTP://me@Host.test/a", "HTTP://Host.test/a"],
    ["query is removed", "see https://h.test/a?token=s3cret now", "see https://h.test/a now"],
    ["fragment is removed", "see https://h.test/a#frag, later", "see https://h.test/a, later"],
    ["query then fragment", "(https://h.test/a?x=1#y)", "(https://h.test/a)"],
    ["URL ends at a comma", "https://h.test/a,https://u@h.test/b?q", "https://h.test/a,https://h.test/b"],
    ["query ends at a closing parenthesis", "x (http://h.test/?a=b) y", "x (http://h.test/) y"],
    ["several URLs", "https://a@x.test?1 and http://b@y.test#2", "https://x.test and http://y.test"],
    ["a ? outside a URL stays", "why? because", "why? because"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeDiagnosticText(input)).toBe(expected);
  });

  it("cuts to the limit in UTF-16 code units, after scrubbing", () => {
    expect(sanitizeDiagnosticText("x".repeat(1500))).toHaveLength(1000);
    expect(sanitizeDiagnosticText("https://secret@h.test/abc", 14)).toBe("https://h.test");
    expect(sanitizeDiagnosticText("\u00e9\u00e9\u00e9", 2)).toBe("\u00e9\u00e9");
  });

  it("survives a value whose text conversion throws", () => {
    const hostile = { toString: () => { throw new Error("no"); } };
    expect(sanitizeDiagnosticText(hostile)).toBe("");
  });
});
