/**
 * The cross-window side of the page, as the embed bridge sees it: our own
 * window, its parent and top, the address, ancestor origins and referrer,
 * posting to the parent, message and fullscreen-change listeners, and
 * navigation. Tests hand in a fake with `setHostWindowForTests`.
 */

export interface HostMessageEvent {
  data: unknown;
  origin: string;
  source: unknown;
}

export interface HostWindow {
  /** Our own window object (compared with event sources and the parent). */
  self(): unknown;
  parent(): unknown;
  top(): unknown;
  href(): string;
  hash(): string;
  search(): string;
  /** The first ancestor origin when the browser offers the list, else null. */
  firstAncestorOrigin(): string | null;
  referrer(): string;
  userAgent(): string;
  postToParent(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
  onMessage(listener: (event: HostMessageEvent) => void): () => void;
  onFullscreenChange(listener: (active: boolean) => void): () => void;
  setRootAttribute(name: string, value: string): void;
  /** Sends the top window to the address; throws when the top window refuses (another origin). */
  navigateTop(url: string): void;
  navigateSelf(url: string): void;
}

function browserHostWindow(): HostWindow {
  return {
    self: () => window,
    parent: () => window.parent,
    top: () => window.top,
    href: () => window.location.href,
    hash: () => window.location.hash,
    search: () => window.location.search,
    firstAncestorOrigin() {
      const list = (window.location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins;
      return list && list.length > 0 ? list[0] : null;
    },
    referrer: () => document.referrer,
    userAgent: () => navigator.userAgent,
    postToParent(message, targetOrigin, transfer) {
      window.parent.postMessage(message, targetOrigin, transfer ?? []);
    },
    onMessage(listener) {
      const fn = (e: MessageEvent) => listener({ data: e.data, origin: e.origin, source: e.source });
      window.addEventListener("message", fn);
      return () => window.removeEventListener("message", fn);
    },
    onFullscreenChange(listener) {
      const fn = () => listener(!!document.fullscreenElement);
      document.addEventListener("fullscreenchange", fn);
      return () => document.removeEventListener("fullscreenchange", fn);
    },
    setRootAttribute(name, value) {
      document.documentElement.setAttribute(name, value);
    },
    navigateTop(url) {
      if (!window.top) throw new Error("no top window");
      window.top.location.href = url;
    },
    navigateSelf(url) {
      window.location.href = url;
    },
  };
}

let override: HostWindow | null = null;
let real: HostWindow | null = null;

export function getHostWindow(): HostWindow {
  if (override) return override;
  real ??= browserHostWindow();
  return real;
}

export function setHostWindowForTests(fake: HostWindow | null): void {
  override = fake;
}
