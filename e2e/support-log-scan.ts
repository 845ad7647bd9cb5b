// What a launcher run left in its support log must be fit to send to anybody: JSON records
// without a password, a token, a query string or URL user information.
import fs from "node:fs/promises";

const URL_WITH_QUERY = /https?:\/\/[^\s"'<>]*\?/i;
const URL_WITH_USER_INFO = /https?:\/\/[^/\s"'<>@]*@/i;

/** What is wrong with the log files, one text per fault; the secrets themselves are never quoted. */
export async function supportLogFaults(files: readonly string[], secrets: readonly string[]): Promise<string[]> {
  const faults: string[] = [];
  const known = secrets.filter((secret) => secret.length >= 8);
  for (const file of files) {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch {
      continue;
    }
    text.split("\n").forEach((line, index) => {
      if (line === "") return;
      const where = `${file}:${index + 1}`;
      let entry: Record<string, unknown> | null = null;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        // Reported below.
      }
      const shaped =
        entry !== null &&
        typeof entry.time === "string" &&
        ["info", "warn", "error"].includes(String(entry.level)) &&
        typeof entry.message === "string" &&
        entry.record !== null &&
        typeof entry.record === "object";
      if (!shaped) faults.push(`${where} is not a record with time, level, message and record`);
      if (known.some((secret) => line.includes(secret))) faults.push(`${where} holds a password or token the service issued`);
      if (URL_WITH_QUERY.test(line)) faults.push(`${where} holds an address with a query string`);
      if (URL_WITH_USER_INFO.test(line)) faults.push(`${where} holds an address with user information`);
    });
  }
  return faults;
}
