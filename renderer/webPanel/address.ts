// What the website panel's address field accepts: web addresses only. A host
// name typed alone is loaded over https.

// "name:" that is not "host:port" names a scheme: mailto:, file:, javascript:, ftp://…
const EXPLICIT_SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;
const WEB_PREFIX = /^https?:\/\//i;

/** The typed text as a web address, or null when it is empty, not an address or of another scheme. */
export function normalizeBrowserAddress(text: string): string | null {
  const typed = String(text ?? "").trim();
  if (!typed) return null;
  let candidate = typed;
  if (!WEB_PREFIX.test(typed)) {
    const scheme = EXPLICIT_SCHEME.exec(typed)?.[1].toLowerCase();
    // Checked before the prefix is added: "https://mailto:x" would parse as a host.
    if (scheme !== undefined && scheme !== "http" && scheme !== "https") return null;
    if (scheme === undefined) candidate = `https://${typed}`;
  }
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    // Not an address at all: the field says so.
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (!parsed.hostname) return null;
  return parsed.toString();
}
