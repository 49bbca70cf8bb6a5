/**
 * The origin a configured text names (a trusted host page, for one), or null when the text names more
 * than an origin (a path, query, fragment or credentials) or is no http(s) address. An origin written in
 * capitals or with its scheme's own port is the one the browser reports: "https://Host.Example:443"
 * gives "https://host.example", so a deployment that writes it so still trusts that host.
 */
export function exactOrigin(value: string): string | null {
  const text = value.trim();
  try {
    const u = new URL(text);
    if (u.protocol !== "https:" && u.protocol !== "http:") return null;
    if (u.username || u.password || u.pathname !== "/" || /[?#]/.test(text)) return null;
    return u.origin;
  } catch {
    return null;
  }
}
