/** The React handle on the EP link: one `EpHandle` per mounted screen. */
import { useEffect, useState, useSyncExternalStore } from "react";
import { useTessaly } from "../app/store/tessalyStore";
import { EpHandle } from "./epHandle";

export interface EpDeviceHook {
  handle: EpHandle;
  connect: EpHandle["connect"];
  disconnect: EpHandle["disconnect"];
  isConnected: boolean;
  deviceName: string | null;
  error: string | null;
  transferProgress: EpHandle["transferProgress"];
  getSample: EpHandle["getSample"];
  uploadSoundToDevice: EpHandle["uploadSoundToDevice"];
  readProjectPadMap: EpHandle["readProjectPadMap"];
  probeProjectPadMap: EpHandle["probeProjectPadMap"];
  probeActiveProject: EpHandle["probeActiveProject"];
  setDevicePad: EpHandle["setDevicePad"];
}

export function useEpDevice(): EpDeviceHook {
  // The initializer function runs on the first render only, so the same handle lasts for the life
  // of the component; a bare `new EpHandle()` argument would construct another on every render.
  const [handle] = useState(() => new EpHandle());
  // The cleanup pairs each `retain` with a `release`, also when StrictMode mounts twice in
  // development: the same handle is then released and retained again.
  useEffect(() => {
    handle.retain();
    return () => handle.release();
  }, [handle]);
  // The returned version is unused; the subscription is there to re-render when it changes, so
  // that `handle.error` and `handle.transferProgress` are read afresh below. The handle's
  // functions are passed detached, here and in the result, so they must not rely on `this` being
  // the handle.
  useSyncExternalStore(handle.subscribe, handle.getVersion, handle.getVersion);
  const isConnected = useTessaly((s) => s.device.connected);
  const deviceName = useTessaly((s) => s.device.deviceName);
  return {
    handle,
    connect: handle.connect,
    disconnect: handle.disconnect,
    isConnected,
    deviceName,
    error: handle.error,
    transferProgress: handle.transferProgress,
    getSample: handle.getSample,
    uploadSoundToDevice: handle.uploadSoundToDevice,
    readProjectPadMap: handle.readProjectPadMap,
    probeProjectPadMap: handle.probeProjectPadMap,
    probeActiveProject: handle.probeActiveProject,
    setDevicePad: handle.setDevicePad,
  };
}
