/** The shapes shared by the automation command table, its runner and its bridges. */
import type { Params } from "./params";

export interface ParamSchema {
  type: "string" | "number" | "integer" | "boolean" | "array" | "object";
  description?: string;
  minimum?: number;
  maximum?: number;
  enum?: readonly string[];
  items?: ParamSchema;
  properties?: Record<string, ParamSchema>;
  default?: unknown;
}

/** One entry of the command table. The schemas describe; readers in `run` enforce. */
export interface AutomationCommand {
  description: string;
  params?: Record<string, ParamSchema>;
  required?: readonly string[];
  /** Only for commands whose result holds raw audio bytes. */
  binary?: boolean;
  run(params: Params): unknown;
}

export interface CommandDescriptor {
  name: string;
  description: string;
  params: { type: "object"; properties: Record<string, ParamSchema>; required: readonly string[] };
  binary?: true;
}

/** What the command layer registers with the embed bridge. */
export interface CommandHost {
  run(name: string, params: unknown): Promise<unknown>;
  list(): Promise<unknown>;
  audioState(name: string): Promise<string> | string;
  binary(name: string): boolean;
}

export type AutomationEvent =
  | { event: "transport"; playing: boolean; recording: boolean; bpm: number }
  | { event: "tempo"; bpm: number }
  | { event: "page"; page: string }
  | { event: "audio"; state: string }
  | { event: "mix.analysis"; frames: unknown[] };
