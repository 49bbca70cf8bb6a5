/**
 * Which media addresses may become a pad's background: web addresses, the
 * page's own object links, our file store and inline pictures or films.
 * Anything else (a typed "javascript:" text, a file path) is refused.
 */
export const MEDIA_LINK_REFUSED_MESSAGE = "This media address can't be used as a pad background — use a web (http/https) address or upload the file.";

export function isDroppableMediaUrl(url: unknown): boolean {
  if (typeof url !== "string" || url.trim() === "") return false;
  const u = url.trim();
  if (/^https?:\/\//i.test(u)) return true;
  if (u.startsWith("blob:")) return true;
  if (u.startsWith("/api/files/o/")) return true;
  return /^data:(image|video)\/[a-z0-9.+-]+[;,]/i.test(u);
}
