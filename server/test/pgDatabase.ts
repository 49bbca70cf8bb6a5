/** A fresh database on the cluster the Node tests' global set-up started. */
import { inject } from "vitest";
import { createDatabase } from "./postgres";

export async function freshDatabase(): Promise<string> {
  const port = Number(inject("pgPort"));
  if (!port) throw new Error("No PostgreSQL cluster: the unit tests' global set-up starts one.");
  return createDatabase(port);
}

declare module "vitest" {
  export interface ProvidedContext {
    pgPort: number;
  }
}
