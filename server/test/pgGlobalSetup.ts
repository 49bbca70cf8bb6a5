/** Global set-up of the Node tests: one throwaway PostgreSQL cluster for the whole run, stopped after it. */
import type { TestProject } from "vitest/node";
import { startCluster, stopCluster } from "./postgres";

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide("pgPort", cluster.port);
  return () => stopCluster(cluster);
}
