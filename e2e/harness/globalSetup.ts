import type { TestProject } from "vitest/node";
import { ensureBuilt } from "./build";
import { startLabServer, type LabServer } from "./labServer";

declare module "vitest" {
  export interface ProvidedContext {
    labUrl: string;
  }
}

let lab: LabServer | undefined;

/** Once per run: make sure the app is built, and start the dev server that serves lab pages. */
export default async function setup(project: TestProject) {
  ensureBuilt();
  lab = await startLabServer();
  project.provide("labUrl", lab.url);
  return async () => {
    await lab?.close();
  };
}
