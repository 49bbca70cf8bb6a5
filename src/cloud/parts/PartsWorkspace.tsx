import { useEffect, useState } from "react";
import { ExternalLink, FileDown, Undo2 } from "lucide-react";
import { useTessaly } from "../../app/store/tessalyStore";
import { saveBlobToDevice } from "../../app/save/saveBlobToDevice";
import { isAbortError } from "../../app/platform/abortError";
import { useAuth } from "../AuthProvider";
import {
  KEYCAP_EDITOR_MACHINES,
  KEYCAP_LAYOUT,
  KEYCAP_NUMBER_FIELDS,
  PARTS_KINDS,
  PARTS_KIND_LABELS,
  PARTS_MACHINES,
  PARTS_PROCESSES,
  PARTS_PROCESS_LABELS,
  TEXT_LIMITS,
  defaultPartsDesign,
  designBriefFileName,
  designBriefJson,
  firstCodePoint,
  type KeycapId,
  type PartsKind,
  type PartsMachine,
  type PartsProcess,
} from "./partsDesign";
import { followPartsDraftsAcrossTabs, usePartsDrafts } from "./partsDrafts";
import { saveGeneratorConnection, useGeneratorConnection } from "./generatorConnection";
import { DesignDownloads } from "./DesignDownloads";
import "./parts.css";

export const BRIEF_EXPORTED = "Design brief exported. This file records your choices; it is not a printable model or CNC toolpath.";

const messageOr = (e: unknown, fallback: string) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : fallback;
};

/** A number input that keeps what is being typed and shows the stored value again once it loses focus. */
function NumberField(props: { label: string; value: number; min: number; max: number; step: number; onNumber(n: number): void }) {
  const [text, setText] = useState<string | null>(null);
  // A value changed from elsewhere (another machine, an undo, another tab) replaces what was typed.
  const [shownFor, setShownFor] = useState(props.value);
  if (shownFor !== props.value) {
    setShownFor(props.value);
    if (text !== null && Number(text) !== props.value) setText(null);
  }
  return (
    <label className="parts-field">
      <span>{props.label}</span>
      <input
        type="number"
        min={props.min}
        max={props.max}
        step={props.step}
        value={text ?? String(props.value)}
        onChange={(e) => {
          setText(e.target.value);
          if (e.target.value.trim() === "") return;
          const n = Number(e.target.value);
          if (Number.isFinite(n)) props.onNumber(n);
        }}
        onBlur={() => setText(null)}
      />
    </label>
  );
}

function ConnectionForm({ onMessage }: { onMessage(m: string): void }) {
  const conn = useGeneratorConnection();
  const [worker, setWorker] = useState<string | null>(null);
  const [site, setSite] = useState<string | null>(null);
  const [embed, setEmbed] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    setSaving(true);
    try {
      await saveGeneratorConnection(site ?? conn.generatorUrl, embed ?? conn.allowEmbed, worker ?? conn.workerUrl);
      setWorker(null);
      setSite(null);
      setEmbed(null);
      onMessage("Generator connection saved.");
    } catch (e) {
      onMessage(messageOr(e, "Connection could not save."));
    } finally {
      setSaving(false);
    }
  };
  return (
    <details className="parts-card parts-connection">
      <summary>Generator connection</summary>
      <label className="parts-field">
        <span>Generation API address</span>
        <input type="url" value={worker ?? conn.workerUrl} placeholder="https://parts-worker.example.com" onChange={(e) => setWorker(e.target.value)} />
      </label>
      <p className="parts-muted">
        This is the generation worker's API, not the old generator website. The worker must use this app's own back-end project. A local HTTP
        address is allowed in development.
      </p>
      <label className="parts-field">
        <span>Generator website (HTTPS)</span>
        <input type="url" value={site ?? conn.generatorUrl} placeholder="https://…" onChange={(e) => setSite(e.target.value)} />
      </label>
      <label className="parts-check">
        <input type="checkbox" checked={embed ?? conn.allowEmbed} onChange={(e) => setEmbed(e.target.checked)} />
        <span>Allow embedded generator</span>
      </label>
      <button type="button" className="parts-btn" disabled={saving} onClick={() => void save()}>
        {saving ? "Saving…" : "Save connection"}
      </button>
    </details>
  );
}

export function PartsWorkspace({ showMainLink = false }: { showMainLink?: boolean }) {
  const machine = usePartsDrafts((s) => s.machine);
  const draft = usePartsDrafts((s) => s.drafts[s.machine]);
  const canUndo = usePartsDrafts((s) => (s.history[s.machine]?.length ?? 0) > 0);
  const storageError = usePartsDrafts((s) => s.storageError);
  const { selectMachine, edit, editKeycap, undo } = usePartsDrafts.getState();
  const conn = useGeneratorConnection();
  const { isAdmin } = useAuth();
  const setActiveTab = useTessaly((s) => s.setActiveTab);
  const [selected, setSelected] = useState<KeycapId>("A");
  const [embedOpen, setEmbedOpen] = useState(false);
  const [message, setMessage] = useState("");

  useEffect(() => followPartsDraftsAcrossTabs(), []);

  const design = draft ?? defaultPartsDesign(machine);
  const keycapEditor = design.part === "keycaps" && KEYCAP_EDITOR_MACHINES.includes(machine);
  const key = design.keycaps.find((k) => k.id === selected) ?? design.keycaps[0];
  const canEmbed = Boolean(conn.generatorUrl && conn.allowEmbed);
  const frameOpen = embedOpen && canEmbed;

  const exportBrief = async () => {
    try {
      const text = designBriefJson(design);
      await saveBlobToDevice(new Blob([text], { type: "application/json" }), designBriefFileName(design));
      setMessage(BRIEF_EXPORTED);
    } catch (e) {
      if (isAbortError(e)) return;
      setMessage(messageOr(e, "Export failed."));
    }
  };

  return (
    <div className="parts-workspace" data-testid="parts-workspace">
      <header className="parts-head">
        <p className="parts-eyebrow">EP-SERIES · DESIGN &amp; MAKE</p>
        <h2>Parts</h2>
        <p>Customize keycaps and plan parts for 3D printing or CNC.</p>
        {showMainLink ? (
          <button type="button" className="parts-btn" onClick={() => setActiveTab("customizer")}>
            Open main Parts tab ↗
          </button>
        ) : null}
      </header>

      <div className="parts-toolbar">
        <label className="parts-field">
          <span>Machine</span>
          <select value={machine} onChange={(e) => selectMachine(e.target.value as PartsMachine)}>
            {PARTS_MACHINES.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <label className="parts-field">
          <span>Part</span>
          <select value={design.part} onChange={(e) => edit({ part: e.target.value as PartsKind })}>
            {PARTS_KINDS.map((k) => (
              <option key={k} value={k}>
                {PARTS_KIND_LABELS[k]}
              </option>
            ))}
          </select>
        </label>
        <label className="parts-field">
          <span>Manufacturing</span>
          <select value={design.process} onChange={(e) => edit({ process: e.target.value as PartsProcess })}>
            {PARTS_PROCESSES.map((p) => (
              <option key={p} value={p}>
                {PARTS_PROCESS_LABELS[p]}
              </option>
            ))}
          </select>
        </label>
      </div>

      <p className={storageError ? "parts-status parts-error" : "parts-status"} data-testid="parts-draft-status">
        {storageError ?? (draft ? "Draft saved on this device · shared with Cloud Hub" : "Edit to start a draft on this device")}
      </p>

      {keycapEditor ? (
        <div className="parts-editor">
          <section className="parts-card">
            <h3>{machine} keycaps</h3>
            <p className="parts-muted">Select a key to edit its character and engraving.</p>
            <div className="parts-keypad" role="group" aria-label="Keycap selection">
              {KEYCAP_LAYOUT.map((row, r) => (
                <div className="parts-keyrow" key={r}>
                  {row.map((id) => {
                    const cap = design.keycaps.find((k) => k.id === id)!;
                    return (
                      <button
                        type="button"
                        key={id}
                        className="parts-key"
                        aria-label={`Edit ${id} keycap`}
                        aria-pressed={selected === id}
                        onClick={() => setSelected(id)}
                      >
                        <span className="parts-key-char">{cap.char === "" ? "—" : cap.char}</span>
                        <span className="parts-key-id">{id}</span>
                      </button>
                    );
                  })}
                </div>
              ))}
            </div>
            <p className="parts-muted">Layout preview. Model fit and engraving depth need validation before production.</p>
          </section>
          <section className="parts-card">
            <h3>Edit {key.id}</h3>
            <label className="parts-field">
              <span>Character</span>
              <input type="text" value={key.char} onChange={(e) => editKeycap(key.id, { char: firstCodePoint(e.target.value) })} />
            </label>
            {KEYCAP_NUMBER_FIELDS.map((f) => (
              <NumberField
                key={`${key.id}-${f.field}`}
                label={f.label}
                min={f.min}
                max={f.max}
                step={f.step}
                value={key[f.field]}
                onNumber={(n) => editKeycap(key.id, { [f.field]: n })}
              />
            ))}
            <button type="button" className="parts-btn" disabled={!canUndo} onClick={undo}>
              <Undo2 size={16} aria-hidden="true" /> Undo last edit
            </button>
          </section>
        </div>
      ) : (
        <section className="parts-card">
          <h3>
            {machine} {PARTS_KIND_LABELS[design.part].toLowerCase()} brief
          </h3>
          <p className="parts-muted">
            Record your material, finish and fit requirements below. A validated model for this part is still needed before manufacturing.
          </p>
        </section>
      )}

      <section className="parts-card">
        <h3>Manufacturing brief</h3>
        <NumberField label="Quantity" min={1} max={100} step={1} value={design.quantity} onNumber={(n) => edit({ quantity: n })} />
        <label className="parts-field">
          <span>Material preference</span>
          <input
            type="text"
            maxLength={TEXT_LIMITS.material}
            value={design.material}
            placeholder="Describe your preferred material"
            onChange={(e) => edit({ material: e.target.value })}
          />
        </label>
        <label className="parts-field">
          <span>Color / finish</span>
          <input
            type="text"
            maxLength={TEXT_LIMITS.finish}
            value={design.finish}
            placeholder="Color, texture or surface finish"
            onChange={(e) => edit({ finish: e.target.value })}
          />
        </label>
        <label className="parts-field">
          <span>Fit and customization notes</span>
          <textarea
            rows={3}
            maxLength={TEXT_LIMITS.notes}
            value={design.notes}
            placeholder="Dimensions, mounting points, artwork or other requirements"
            onChange={(e) => edit({ notes: e.target.value })}
          />
        </label>
        <div className="parts-actions">
          <button type="button" className="parts-btn parts-btn-main" onClick={() => void exportBrief()}>
            <FileDown size={16} aria-hidden="true" /> Export design brief
          </button>
          {conn.generatorUrl ? (
            <a className="parts-btn" href={conn.generatorUrl} target="_blank" rel="noopener noreferrer">
              Open keycap generator ↗ <ExternalLink size={14} aria-hidden="true" />
            </a>
          ) : null}
          {canEmbed ? (
            <button type="button" className="parts-btn" aria-expanded={frameOpen} onClick={() => setEmbedOpen((o) => !o)}>
              {frameOpen ? "Close" : "Embed"} keycap generator
            </button>
          ) : null}
        </div>
        <p className="parts-muted">The brief records your design and manufacturing preferences. Generate printable files below.</p>
      </section>

      <DesignDownloads design={design} workerUrl={conn.workerUrl} />

      {frameOpen ? (
        <section className="parts-card">
          <h3>Keycap generator</h3>
          <p className="parts-muted">
            Use the external link if sign-in or downloads are blocked in the embedded view. This editor does not send your Ondrel draft or login
            to the linked site.
          </p>
          <iframe
            className="parts-frame"
            title="EP-series keycap generator"
            src={conn.generatorUrl}
            loading="lazy"
            sandbox="allow-scripts allow-same-origin allow-forms allow-downloads"
            referrerPolicy="no-referrer"
          />
        </section>
      ) : null}

      {message ? (
        <p className="parts-message" role="status">
          {message}
        </p>
      ) : null}

      {isAdmin ? <ConnectionForm onMessage={setMessage} /> : null}
    </div>
  );
}
