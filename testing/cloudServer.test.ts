/*
 * Checks that the test cloud connects the app's own handles to a running server that enforces its
 * access rules, using one server for the whole file.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../src/cloud/db";
import { cloudDb } from "../src/cloud/handles";
import { startCloudForTests, type CloudForTests } from "./cloudServer";

let cloud: CloudForTests;
beforeAll(async () => {
  cloud = await startCloudForTests();
});
afterAll(async () => {
  await cloud.stop();
});

it("points the app's handles at the real server, rules included", async () => {
  const uid = await cloud.signUp("t@x.io");
  await setDoc(doc(cloudDb, "users", uid, "todos", "a"), { text: "x" });
  expect((await getDoc(doc(cloudDb, "users", uid, "todos", "a"))).data()).toEqual({ text: "x" });
  // The same write is refused before the grant and accepted after it, so the admin claim alone
  // makes the difference.
  await expect(setDoc(doc(cloudDb, "appConfig", "features"), { x: 1 })).rejects.toMatchObject({ code: "permission-denied" });
  await cloud.grantAdmin(uid);
  await setDoc(doc(cloudDb, "appConfig", "features"), { x: 1 });
});
