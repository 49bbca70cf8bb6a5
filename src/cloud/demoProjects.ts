/** Official demo projects, published by administrators under `appDefaults/demoProjects/items`. */
import { addDoc, collection, serverTimestamp } from "./db";
import { cloudDb } from "./handles";
import type { CloudProjectDoc } from "./projects";
import type { DocData } from "./wire";

export async function addOfficialDemoProject(fields: Partial<CloudProjectDoc>): Promise<string> {
  // The caller's fields are spread first, so the fixed values below win: passing `plays: 50` still
  // stores 0. The document id is generated by `addDoc` and returned once the write is confirmed.
  const r = await addDoc(collection(cloudDb, "appDefaults", "demoProjects", "items"), {
    ...(fields as DocData),
    isOfficial: true,
    isPublic: true,
    userName: "Tessaly Official",
    userPhotoURL: null,
    plays: 0,
    likes: 0,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  return r.id;
}
