// Module start-up runs in import order: each import below sets up its module's
// state before the next one loads, and the boot runs last.
import "./cloud/handles";
import "./app/platform/systemBarsAtLoad";
import "./audio/audioContext";
import "./audio/engineState";
import "./audio/autoMix";
import { tessalyStore } from "./app/store/tessalyStore";
import "./shell/uiLayout";
// The browser makes its install offer once, often before any install button is built.
import "./shell/install/installOffer";
import "./app/tables/platform";
import "./app/root/boot/readVelocityLane";
import "./midi-session/recorderSingleton";

import { createRoot } from "react-dom/client";
import { kv } from "./app/platform/kv";
import { runBoot } from "./app/root/boot/boot";
import { AppTree } from "./app/root/boot/AppTree";
import { DraftRecordsGate } from "./app/draft/DraftRecordsGate";
import { registerStoreGetter } from "./audio/engineState";
import { isNativeShell } from "./bridge/nativeShell";
import { installNativeLifecycle } from "./app/root/native/nativeLifecycle";
import { registerAppServiceWorker, startUpdateHelpers } from "./shell/updateService";
import { Suspense, lazy } from "react";
// Only the desktop sign-in window shows this page; the app's start-up does not carry it.
const DesktopSignInPage = lazy(() => import("./cloud/DesktopSignInPage").then((m) => ({ default: m.DesktopSignInPage })));

const mountPoint = document.getElementById("root");

runBoot({
  kv,
  documentRoot: document.documentElement,
  search: window.location.search,
  isNativeShell,
  getState: tessalyStore.getState,
  registerStoreGetter,
  registerAppServiceWorker,
  installNativeLifecycle,
  startUpdateHelpers,
  mount: (ui) => {
    if (!mountPoint) throw new Error('The page has no element with id "root"');
    createRoot(mountPoint).render(ui);
  },
  signInPage: () => (
    <Suspense fallback={null}>
      <DesktopSignInPage />
    </Suspense>
  ),
  appTree: () => (
    <DraftRecordsGate>
      <AppTree />
    </DraftRecordsGate>
  ),
});
