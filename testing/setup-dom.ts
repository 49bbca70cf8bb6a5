// Component tests run without Vitest globals, so Testing Library cannot register
// its own cleanup: unmount after each test so no render outlives its document.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => {
  cleanup();
});
