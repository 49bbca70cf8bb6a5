import type { HostWindow } from "../src/app/platform/hostWindow";

/**
 * A stand-in for the page's window as the embed bridge sees it: framed in a
 * parent, at http://app.test/, with no ancestor origin or referrer, and every
 * listener, post and navigation a no-op. A test replaces the members it
 * watches or varies.
 */
export function fakeHostWindow(overrides: Partial<HostWindow> = {}): HostWindow {
  const self = {};
  const parent = {};
  return {
    self: () => self,
    parent: () => parent,
    top: () => parent,
    href: () => "http://app.test/",
    hash: () => "",
    search: () => "",
    firstAncestorOrigin: () => null,
    referrer: () => "",
    userAgent: () => "ua",
    postToParent: () => {},
    onMessage: () => () => {},
    onFullscreenChange: () => () => {},
    setRootAttribute: () => {},
    navigateTop: () => {},
    navigateSelf: () => {},
    ...overrides,
  };
}
