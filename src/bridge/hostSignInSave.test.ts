/** The host page's sign-in and sign-out send the open cloud project's waiting edit first. */
import { afterEach, beforeEach, expect, it } from "vitest";
import { createEmptyGroups, updatePad, type Sample } from "../app/model";
import { tessalyStore } from "../app/store/tessalyStore";
import { kv, memoryKvBackend } from "../app/platform/kv";
import { cancelAutosave, isAutosavePending, resetAutosaveForTests, retainAutosave, syncState } from "../cloud/cloudAutosave";
import { saveToCloud } from "../cloud/cloudSave";
import { doc, getDoc } from "../cloud/db";
import { cloudAuth, cloudDb, installMemoryCloud } from "../cloud/handles";
import { cloudProjectRevisions } from "../cloud/projects";
import { audioUploadCache } from "../cloud/saveParts";
import { hostSignInAdapter } from "./hostSignIn";

let uid: string;
let release: () => void;
const sample = (id: number, name: string, bytes: number[]): Sample => ({ id, name, category: "user", duration: 0.1, size: bytes.length, audioData: new Uint8Array(bytes) }) as Sample;
const putPad = (s: Sample) => tessalyStore.setState({ groups: updatePad(tessalyStore.getState().groups, "A-0", (p) => ({ ...p, sample: s })) });

// The memory cloud has to be in place before the account is created in it. The upload cache and
// revision map are shared by the tests and would otherwise carry entries over from the previous
// project.
beforeEach(async () => {
  installMemoryCloud();
  kv.setBackend(memoryKvBackend());
  audioUploadCache.clear();
  cloudProjectRevisions.clear();
  tessalyStore.setState({ groups: createEmptyGroups(), currentCloudProjectId: null, cloudProjects: [], isCloudSyncing: false, cloudError: null, projectName: "Beat" });
  uid = (await cloudAuth.createUserWithEmailAndPassword("m@x.io", "secret1")).user.uid;
  resetAutosaveForTests();
  release = retainAutosave();
  syncState.authLoading = false;
});

afterEach(() => {
  release();
  cancelAutosave();
  resetAutosaveForTests();
  kv.setBackend(null);
});

// Both actions change the account, and each awaits saveArmedNow first, while the project's owner
// is still signed in.
it.each([
  ["signs its own account in", () => hostSignInAdapter.signInWithToken("mem-custom:host-user")],
  ["signs out", () => hostSignInAdapter.signOut()],
])("when the host page %s, the edit waiting for its silent save reaches the open project first", async (_what, act) => {
  putPad(sample(1, "Old", [1]));
  // This first save gives the project its id and stores "Old", so the later edit updates an
  // existing document.
  await saveToCloud();
  const id = tessalyStore.getState().currentCloudProjectId!;
  syncState.syncedUserId = uid;
  putPad(sample(7, "Typed", [7, 7]));
  // Without a pending save the final check would say nothing about the flush.
  expect(isAutosavePending()).toBe(true);
  await act();
  // The account has changed by now, so the document is looked up under the uid remembered from the
  // setup. It would still say "Old" had the edit not been sent.
  expect(cloudAuth.currentUser?.uid).not.toBe(uid);
  const stored = (await getDoc(doc(cloudDb, "users", uid, "projects", id))).data()!;
  expect((stored.padAssignments as Record<string, { name: string } | null>)["A-0"]!.name).toBe("Typed");
});
