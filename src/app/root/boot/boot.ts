import type { ReactNode } from "react";
import type { Kv } from "../../platform/kv";
import { applyBootRootAttributes } from "./rootAttributes";
import { wantsDesktopAuth } from "../../../cloud/desktopAuthQuery";

/** Everything the boot touches, handed in so tests can watch the order. */
export interface BootEnv<S> {
  kv: Kv;
  documentRoot: HTMLElement;
  /** The page address's query text. */
  search: string;
  isNativeShell: () => boolean;
  getState: () => S;
  registerStoreGetter: (getter: () => S) => void;
  registerAppServiceWorker: () => void;
  installNativeLifecycle: () => void;
  startUpdateHelpers: () => void;
  mount: (ui: ReactNode) => void;
  signInPage: () => ReactNode;
  appTree: () => ReactNode;
}

export type BootMode = "desktop-sign-in" | "app";

/**
 * The boot proper, after every module has set up its own state. The order
 * matters: the root attributes must be on before the first frame, the engine
 * needs its store getter before any voice is built, and the sign-in page must
 * start nothing of the app (no worker, no draft restore, no host bridge).
 */
export function runBoot<S>(env: BootEnv<S>): BootMode {
  applyBootRootAttributes(env.kv, env.documentRoot);
  env.registerStoreGetter(env.getState);
  const native = env.isNativeShell();
  const mode: BootMode = !native && wantsDesktopAuth(env.search) ? "desktop-sign-in" : "app";
  if (!native && mode === "app") env.registerAppServiceWorker();
  env.installNativeLifecycle();
  env.startUpdateHelpers();
  env.mount(mode === "desktop-sign-in" ? env.signInPage() : env.appTree());
  return mode;
}
