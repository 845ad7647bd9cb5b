const REFRESH_COOKIE_PREFIX = "refresh_token=";

// A comma starts a new cookie only when a cookie name and "=" follow it; the comma inside an
// Expires date is followed by a day number and a space instead.
const COOKIE_SEPARATOR = /,(?=\s*[^=;,\s]+=)/;

function setCookieValues(headers: Headers): string[] {
  if (typeof headers.getSetCookie === "function") return headers.getSetCookie();
  const single = headers.get("set-cookie");
  return single === null ? [] : [single];
}

export function readRefreshTokenCookie(response: Response): string | null {
  for (const value of setCookieValues(response.headers)) {
    for (const cookie of value.split(COOKIE_SEPARATOR)) {
      const pair = cookie.split(";", 1)[0]?.trim() ?? "";
      if (!pair.startsWith(REFRESH_COOKIE_PREFIX)) continue;
      const token = pair.slice(REFRESH_COOKIE_PREFIX.length).trim();
      if (token !== "") return token;
    }
  }
  return null;
}
