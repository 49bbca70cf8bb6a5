/** In-memory folders shaped like the directory picker's handles, for backup import tests. */
import type { PickedDirectoryHandle, PickedFileHandle } from "../src/app/platform/directoryPicker";

/**
 * A nested object is a subfolder; a string is a file's text, stored as UTF-8.
 */
export type FolderTree = { [name: string]: Uint8Array | string | FolderTree };

export function folderHandle(name: string, tree: FolderTree): PickedDirectoryHandle {
  return {
    kind: "directory",
    name,
    // Handles are built anew on each pass, so a folder can be listed more than once.
    async *values() {
      for (const [child, v] of Object.entries(tree)) {
        if (v instanceof Uint8Array || typeof v === "string") yield fileHandle(child, v);
        else yield folderHandle(child, v);
      }
    },
  };
}

function fileHandle(name: string, v: Uint8Array | string): PickedFileHandle {
  const bytes = typeof v === "string" ? new TextEncoder().encode(v) : v;
  return {
    kind: "file",
    name,
    getFile: async () => ({
      name,
      size: bytes.length,
      type: "",
      // The copy gives each read its own buffer, holding exactly these bytes even when v is a view
      // into a larger one.
      arrayBuffer: async () => bytes.slice().buffer,
    }),
  };
}
