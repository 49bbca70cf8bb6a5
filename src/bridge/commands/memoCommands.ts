/** The host memo commands: list the memos, and put one on a pad in the SAMPLER. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { loadMemoToPad, pickMemo, requestMemoList } from "../hostMemos";
import { CommandError } from "./commandError";
import { parsePadId, textParam } from "./params";
import { PAD_PARAM, padSummary } from "./summaries";
import type { AutomationCommand } from "./types";

export const memoCommands: Record<string, AutomationCommand> = {
  "memo.list": {
    description:
      "The memos recorded in Vornhall by the person signed in there, newest first, with id, title, type (voice / music / idea), duration (s) and createdAt (ms). Only inside VH.",
    run: () => requestMemoList(),
  },
  "memo.load": {
    description:
      "Put a VH memo on a pad and open it in the SAMPLER to trim and chop (only inside VH): by memoId, or by title; with neither, the newest memo (“load my last memo”).",
    params: {
      memoId: { type: "string", description: "Memo id from memo.list." },
      title: { type: "string", description: "The memo's title or a part of it; “last” means the newest." },
      pad: { ...PAD_PARAM, description: "Pad for the memo (default: the next empty pad)." },
    },
    async run(p) {
      const list = await requestMemoList();
      if (!list.signedIn) throw new CommandError("Sign in to Vornhall to use your memos.", "not_signed_in");
      // Read as texts like every other text parameter: a number (an id the host sent unquoted) names
      // that memo, where it was ignored and the newest one loaded in its place.
      const memo = pickMemo(list.memos, textParam(p, "memoId"), textParam(p, "title"));
      const pad = p.pad !== undefined && p.pad !== null && p.pad !== "" ? parsePadId(p.pad) : undefined;
      const result = await loadMemoToPad(memo.id, pad ? { pad } : {});
      return {
        ...result,
        title: memo.title,
        type: memo.type,
        page: tessalyStore.getState().activeTab,
        sound: result.pad ? padSummary(result.pad) : null,
        ...(result.pad
          ? {}
          : { note: "Every pad has a sound: the memo is open in the SAMPLER from the library — trim it, then LOAD it onto a pad (or say which pad to replace)." }),
      };
    },
  },
};
