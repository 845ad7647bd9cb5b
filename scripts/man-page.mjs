// The manual page, written from the launcher's own `--help` text, so that the two never say
// different things. The usage is laid out as headed sections of "  term   description" lines;
// a deeper-indented line continues the entry above it, other lines are prose.

/** Text as roff shows it literally. */
function roff(text) {
  const escaped = text.replace(/\\/g, "\\\\").replace(/-/g, "\\-");
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

const ENTRY = /^ {2}(\S.*?) {2,}(\S.*)$/;
const CONTINUATION = /^ {3,}(\S.*?)(?: {2,}(\S.*))?$/;
const HEADING = /^([A-Z][a-z ]+):$/;
const SECTION_NAMES = { Commands: "COMMANDS", Options: "OPTIONS", Environment: "ENVIRONMENT", "Exit codes": "EXIT STATUS" };

/** Splits the usage into its synopsis, prose and headed sections of entries. */
export function readUsage(usage) {
  const lines = usage.split("\n");
  const synopsis = [];
  const prose = [];
  const sections = [];
  let index = 0;
  for (; index < lines.length && lines[index] !== ""; index += 1) synopsis.push(lines[index].replace(/^(Usage:)? +/, ""));
  let section = null;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    const heading = HEADING.exec(line);
    if (heading) {
      section = { title: heading[1], entries: [] };
      sections.push(section);
      continue;
    }
    if (line === "") {
      section = null;
      continue;
    }
    const entry = section && ENTRY.exec(line);
    const continuation = section && section.entries.length > 0 && CONTINUATION.exec(line);
    if (continuation) {
      const last = section.entries.at(-1);
      if (continuation[2] !== undefined) {
        last.term += ` ${continuation[1]}`;
        last.description += ` ${continuation[2]}`;
      } else last.description += ` ${continuation[1]}`;
    } else if (entry) section.entries.push({ term: entry[1], description: entry[2] });
    else prose.push(line);
  }
  return { synopsis, prose, sections };
}

export function manPageFromUsage(usage, { name, productName, description }) {
  const { synopsis, prose, sections } = readUsage(usage);
  const out = [`.TH ${name.toUpperCase()} 1`, ".SH NAME", `${roff(name)} \\- ${roff(description.replace(/\.$/, ""))}`, ".SH SYNOPSIS", ".nf"];
  for (const line of synopsis) out.push(roff(line));
  out.push(".fi", ".SH DESCRIPTION");
  out.push(roff(`Without a command, starts ${productName} in the system's Chromium-family browser.`));
  out.push(roff(`Its data lives in ~/.config/${productName} unless --user-data-dir says otherwise; removing the package leaves it alone.`));
  if (prose.length > 0) out.push(".PP", ...prose.map((line) => roff(line.trim())));
  for (const { title, entries } of sections) {
    out.push(`.SH ${SECTION_NAMES[title] ?? title.toUpperCase()}`);
    for (const { term, description: text } of entries) out.push(".TP", `\\fB${roff(term)}\\fR`, roff(text));
  }
  return `${out.join("\n")}\n`;
}
