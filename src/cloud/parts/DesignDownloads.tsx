import { useState } from "react";
import { Download, RefreshCw, RotateCcw, Trash2, Cpu } from "lucide-react";
import { useAuth } from "../AuthProvider";
import type { PartsDesign } from "./partsDesign";
import {
  clearPendingRequest,
  downloadGeneratorJob,
  generateKeycaps,
  refreshGeneratorJobs,
  useGeneratorSession,
} from "./generatorJobs";
import type { GeneratorJob } from "./generatorClient";

const STATUS_WORDS: Record<string, string> = { succeeded: "Ready", partial: "Ready with warnings", running: "Generating" };

export const isSupportedDesign = (d: PartsDesign) => d.machine === "EP-133" && d.part === "keycaps" && d.process === "3d-print";

function JobEntry({ job, downloading, anyDownload, onDownload }: { job: GeneratorJob; downloading: boolean; anyDownload: boolean; onDownload(): void }) {
  const failed = job.headers["X-Failed-Chars"];
  const depth = job.headers["X-Depth-Warnings"];
  const ready = job.status === "succeeded" || job.status === "partial";
  return (
    <li className="parts-job">
      <div>
        EP-133 keycaps · {job.id.slice(0, 8)} · {STATUS_WORDS[job.status] ?? "Failed"} · {job.chargedTokens} credits
      </div>
      {failed ? <p>Review these keycaps: {failed}. Some engraving could not be produced.</p> : null}
      {depth ? <p>Depth warning: {depth}</p> : null}
      {job.status === "failed" ? <p>The generation did not finish. Reserved credits were released.</p> : null}
      {ready ? (
        <button type="button" className="parts-btn" disabled={anyDownload} onClick={onDownload}>
          <Download size={16} aria-hidden="true" /> {downloading ? "Downloading…" : "Download STL ZIP"}
        </button>
      ) : null}
    </li>
  );
}

export function DesignDownloads({ design, workerUrl }: { design: PartsDesign; workerUrl: string }) {
  const { user } = useAuth();
  const uid = user?.uid ?? null;
  const session = useGeneratorSession(uid, workerUrl);
  const [downloadingId, setDownloadingId] = useState("");
  const supported = isSupportedDesign(design);
  const ready = Boolean(workerUrl && uid && session.capabilities);

  const status = !workerUrl
    ? "STL generation is not connected yet. You can still export your design brief."
    : !uid
      ? "Sign in to Ondrel to generate files and recover previous downloads."
      : !session.capabilities && !session.error
        ? "Checking the generator connection…"
        : "";

  const download = async (id: string) => {
    if (!uid) return;
    setDownloadingId(id);
    try {
      await downloadGeneratorJob(uid, workerUrl, id);
    } finally {
      setDownloadingId("");
    }
  };

  return (
    <section className="parts-card" aria-label="Design file downloads">
      <h3>Design file downloads</h3>
      <p className="parts-muted">
        Makes a ZIP of STL files engraved in the Digitalix font that the generator holds, one piece per keycap. The quantity stays in the
        manufacturing brief.
      </p>
      {status ? <p className="parts-status">{status}</p> : null}
      {!supported ? (
        <p className="parts-status">STL generation currently supports EP-133 keycaps for 3D printing. Export a design brief for this machine, part or process.</p>
      ) : null}
      {session.balance !== null ? (
        <p>Generation credits: {session.balance} · This set costs 15 credits. Failed pieces are refunded.</p>
      ) : null}
      <div className="parts-actions">
        <button
          type="button"
          className="parts-btn parts-btn-main"
          disabled={!ready || !supported || session.busy || session.pending !== null}
          onClick={() => uid && void generateKeycaps(uid, workerUrl, design)}
        >
          <Cpu size={16} aria-hidden="true" /> {session.busy ? "Generating STL files…" : "Generate STL files"}
        </button>
        {uid && workerUrl ? (
          <button type="button" className="parts-btn" onClick={() => void refreshGeneratorJobs(uid, workerUrl)}>
            <RefreshCw size={16} aria-hidden="true" /> Refresh files
          </button>
        ) : null}
      </div>
      {session.pending ? (
        <div className="parts-pending">
          <p>
            Saved request: {session.pending.design.machine} keycaps. A retry uses the original design and request ID to avoid a second charge.
          </p>
          <div className="parts-actions">
            <button type="button" className="parts-btn" disabled={!ready || session.busy} onClick={() => uid && void generateKeycaps(uid, workerUrl)}>
              <RotateCcw size={16} aria-hidden="true" /> Check / retry saved request
            </button>
            <button type="button" className="parts-btn" disabled={!ready || session.busy} onClick={() => uid && void clearPendingRequest(uid, workerUrl)}>
              <Trash2 size={16} aria-hidden="true" /> Clear finished or rejected request
            </button>
          </div>
        </div>
      ) : null}
      {session.error ? (
        <p role="alert" className="parts-error">
          {session.error}
        </p>
      ) : null}
      <ul className="parts-jobs" aria-label="Generated files">
        {session.jobs.map((job) => (
          <JobEntry key={job.id} job={job} downloading={downloadingId === job.id} anyDownload={downloadingId !== ""} onDownload={() => void download(job.id)} />
        ))}
      </ul>
      <p className="parts-muted">Check physical fit and engraving before printing. CNC toolpaths and manufacturing orders are not included.</p>
    </section>
  );
}
