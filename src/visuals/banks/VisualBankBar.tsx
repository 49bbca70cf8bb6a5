/** The editor header's bank bar: which look is on the pads, generate and mutate patterns, save and recall banks. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { tessalyStore, useTessalyShallow } from "../../app/store/tessalyStore";
import type { PadId } from "../../app/model";
import { confirmDialog, promptText } from "../../shell/dialogs/dialogs";
import { Chip } from "../panel/ui";
import { bankMenuLeft } from "./bankMenuPlace";
import {
  BANK_PADS,
  VISUAL_BANK_EVENT,
  applyVisualBank,
  bankHasSessionMedia,
  deleteVisualBank,
  mutatePadPattern,
  randomPadPattern,
  readCurrentBankName,
  readVisualBanks,
  saveVisualBank,
  setCurrentBankName,
  snapshotVisualBank,
} from "./visualBanks";

/**
 * Shown by GENERATE when no pad is selected, and by GENERATE ALL when no pad has a sound.
 */
const NO_PAD = "Select a pad first (tap it), or GENERATE ALL.";

/**
 * Browser storage holds the banks and the current name; this component keeps copies of both in
 * state. Its handlers change storage through the visualBanks functions, and the event those fire
 * makes the copies refresh, so no handler sets `current` or `banks` itself.
 */
export function VisualBankBar() {
  const s = useTessalyShallow((st) => ({ projectName: st.projectName, selectedPad: st.selectedPad as PadId | null }));
  // The reader is passed uncalled, so React runs it for the first render only; the same goes for
  // the bank list below.
  const [current, setCurrent] = useState(readCurrentBankName);
  const [banks, setBanks] = useState(readVisualBanks);
  const [menu, setMenu] = useState(false);
  const [note, setNoteText] = useState("");
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wrapRef = useRef<HTMLSpanElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const [menuLeft, setMenuLeft] = useState(0);
  // The button sits at the header's right end on wide screens: the menu moves left so its rows and delete marks stay inside the panel, which clips it.
  useLayoutEffect(() => {
    // The wrapper is measured rather than the menu because the menu may already be shifted. The
    // wrapper's left edge stays put, so running this again gives the same answer instead of adding
    // one shift to another.
    const wrap = wrapRef.current;
    const el = menuRef.current;
    // A closed menu is not in the page and its ref is null, so there is nothing to measure.
    if (!menu || !wrap || !el) return;
    const left = wrap.getBoundingClientRect().left;
    const panel = wrap.closest(".video-panel")?.getBoundingClientRect() ?? { left: 0, right: window.innerWidth };
    // The drawn width gives the right edge on screen, while offsetWidth is the layout width, which
    // lets bankMenuLeft work out the zoom. The panel is cut to the window: with a panel ending at
    // 1350 in a window 1280 wide, the limit is 1280.
    setMenuLeft(bankMenuLeft({ left, right: left + el.getBoundingClientRect().width }, el.offsetWidth, { left: Math.max(0, panel.left), right: Math.min(window.innerWidth, panel.right) }));
  }, [menu, banks]);
  // Shows a note for 3.5 seconds. The earlier timer must be stopped first: a note set 3 seconds
  // after another would otherwise be blanked half a second later by the first one's timer.
  const setNote = (t: string) => {
    setNoteText(t);
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setNoteText(""), 3500);
  };
  useEffect(() => {
    // Takes name and list from storage together, so the label and the menu rows cannot show two
    // different moments.
    const reread = () => {
      const list = readVisualBanks();
      setCurrent(readCurrentBankName());
      setBanks(list);
      // Deleting the last bank disables the button that closes the menu; an empty menu would stay open.
      if (list.length === 0) setMenu(false);
    };
    window.addEventListener(VISUAL_BANK_EVENT, reread);
    return () => {
      window.removeEventListener(VISUAL_BANK_EVENT, reread);
      // A note may still be waiting to clear when the bar goes away; its timer must not fire after
      // that.
      if (noteTimer.current) clearTimeout(noteTimer.current);
    };
  }, []);

  const project = s.projectName || "Untitled";
  const generate = () => {
    const pad = s.selectedPad;
    if (!pad) return setNote(NO_PAD);
    tessalyStore.getState().setPadPattern(pad, randomPadPattern());
    // Writes back the name it has just read: the bank name stays as it was, and the change event
    // still fires.
    setCurrentBankName(readCurrentBankName());
    setNote(`New vector animation on ${pad}.`);
  };
  const mutate = () => {
    const pad = s.selectedPad;
    // Read from the store at the click, not from rendered state, so the variation starts from the
    // pattern that is on the pad now. A cleared pad holds null here and gets the same note as no
    // selection.
    const p = pad ? tessalyStore.getState().padPatterns[pad] : null;
    if (!pad || !p) return setNote("Select a pad with a vector pattern to mutate.");
    tessalyStore.getState().setPadPattern(pad, mutatePadPattern(p));
  };
  const generateAll = () => {
    const st = tessalyStore.getState();
    const targets = BANK_PADS.filter((id) => {
      // "A-0" splits into group "A" and index "0"; a group or slot that does not exist counts as
      // having no sound.
      const [g, i] = id.split("-");
      return Boolean(st.groups[g]?.[i]?.sample);
    });
    if (!targets.length) return setNote(NO_PAD);
    // Each pad gets its own call, so the patterns are drawn separately and not shared.
    for (const id of targets) st.setPadPattern(id, randomPadPattern());
    setCurrentBankName("Generated");
    setNote(`New vector animations on ${targets.length} pads.`);
  };
  const save = async () => {
    // With "Club" current the dialog proposes "Club", so saving again replaces that bank. With no
    // name, or one starting with "Generated", it proposes the project, such as "Untitled visuals".
    const proposal = current && !current.startsWith("Generated") ? current : `${project} visuals`;
    const answer = await promptText("Name this visual bank (saved in this browser):", proposal);
    const name = answer?.trim();
    // A cancelled dialog and a name of nothing but spaces both end here, with nothing saved.
    if (!name) return;
    // Taken after the dialog is answered, so the bank holds what the pads show at that moment.
    const bank = snapshotVisualBank(name);
    if (!saveVisualBank(bank)) return setNote("Too big to keep here — remove large uploaded images and try again.");
    setNote(`Saved “${name}”.${bankHasSessionMedia(bank) ? " Uploaded films stay for this session only." : ""}`);
  };

  return (
    <div className="visual-bank-bar vis-chips" aria-label="Visual banks">
      <span className="vis-label">PROJECT</span> <span>{project}</span>
      <span className="vis-label">BANK</span>{" "}
      <span data-testid="visual-bank-current" title={current ? undefined : "The visuals that came with your kit or project"}>
        {current ?? "Kit / project visuals"}
      </span>
      <Chip onClick={generate} title="A new, unique audio-reactive vector animation on the selected pad">
        ✦ GENERATE
      </Chip>
      <Chip onClick={mutate} title="A variation of the selected pad's vector animation">
        MUTATE
      </Chip>
      <Chip onClick={generateAll} title="New vector animations on every pad that has a sound">
        GENERATE ALL
      </Chip>
      <Chip onClick={() => void save()} title="Save every pad's visuals as a named bank">
        SAVE BANK
      </Chip>
      <span className="visual-bank-menu-wrap" ref={wrapRef} style={{ position: "relative" }}>
        <button type="button" className="vis-chip" title="Your saved visual banks" disabled={banks.length === 0} aria-expanded={menu} onClick={() => setMenu((m) => !m)}>
          BANKS ▾
        </button>
        {menu && (
          <div ref={menuRef} className="visual-bank-menu" role="menu" style={{ position: "absolute", top: "100%", left: menuLeft, zIndex: 50, background: "var(--bg, #111)", border: "1px solid rgba(255,255,255,0.3)", minWidth: 200 }}>
            {banks.map((b) => (
              <div key={b.id} className="visual-bank-row" style={{ display: "flex", gap: 6, alignItems: "center", padding: 4 }}>
                <button
                  type="button"
                  role="menuitem"
                  style={{ flex: 1, textAlign: "left" }}
                  onClick={async () => {
                    // Closed before the question is asked, so the menu does not stay open behind
                    // the dialog and is gone whichever answer is given.
                    setMenu(false);
                    if (!(await confirmDialog(`Put the “${b.name}” visuals on the pads? Your current visuals are replaced (sounds and beats stay).`, "Use bank"))) return;
                    applyVisualBank(b);
                    setNote(`“${b.name}” is on the pads.`);
                  }}
                >
                  {b.name} <span className="vis-muted">{Object.keys(b.pads).length} pads</span>
                </button>
                <button
                  type="button"
                  aria-label={`Delete ${b.name}`}
                  onClick={async () => {
                    // The menu stays open after a deletion, and the change event removes the row.
                    if (await confirmDialog(`Delete the bank “${b.name}”?`, "Delete")) deleteVisualBank(b.id);
                  }}
                >
                  ×
                </button>
              </div>
            ))}
          </div>
        )}
      </span>
      {note && (
        <span className="vis-status" role="status">
          {note}
        </span>
      )}
    </div>
  );
}
