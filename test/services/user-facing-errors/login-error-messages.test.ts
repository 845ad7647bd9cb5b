/*
 * Checks how a failed login is turned into one of three fixed texts. The first test pins the
 * wording, and the table then names the expected text by its key, so a wording change touches only
 * the first test.
 */
import { describe, expect, it } from "vitest";
import { ApiException, NetworkApiException, UnauthorizedApiException } from "../../../src/services/api-client/index.js";
import { LOGIN_ERROR_MESSAGES, getLoginErrorMessage } from "../../../src/services/user-facing-errors/index.js";

describe("getLoginErrorMessage", () => {
  it("holds the three fixed texts", () => {
    expect(LOGIN_ERROR_MESSAGES).toEqual({
      invalidCredentials: "We couldn't sign you in. Check your email and password, then try again.",
      network: "We couldn't connect to Quintavex. Check your internet connection and try again.",
      unexpected: "We couldn't sign you in right now. Please try again in a moment.",
    });
  });

  // The plain-object rows show that the choice rests on the name and status, not on the class, and
  // that a status of "403" as text counts like the number. A 401 under another name gets the
  // general text, as does a value that is no object at all.
  it.each([
    ["a network failure", new NetworkApiException("Unable to reach quintavex-api.", new Error("ECONNREFUSED")), "network"],
    ["a plain object named like a network failure", { name: "NetworkApiException" }, "network"],
    ["401", new ApiException("Bad credentials", 401), "invalidCredentials"],
    ["403", new ApiException("Locked", 403), "invalidCredentials"],
    ["a status given as text", { name: "ApiException", statusCode: "403" }, "invalidCredentials"],
    ["500", new ApiException("Login failed (500)", 500), "unexpected"],
    ["a 401 of another kind", { name: "OtherException", statusCode: 401 }, "unexpected"],
    ["an expired session", new UnauthorizedApiException("Session expired. Please sign in again."), "unexpected"],
    ["a malformed success", new Error("Login response did not include an access token"), "unexpected"],
    ["no failure at all", undefined, "unexpected"],
    ["a bare text", "NetworkApiException", "unexpected"],
  ] as const)("picks the text for %s", (_label, failure, key) => {
    expect(getLoginErrorMessage(failure)).toBe(LOGIN_ERROR_MESSAGES[key]);
  });
});
