import { BackupRestore } from "../device/backup/BackupRestore";
import { SoundLibraryImport } from "../device/backup/SoundLibraryImport";

/** The cloud hub page. Until its own sections arrive it holds the two EP-40 backup screens. */
export function CloudHub() {
  return (
    <div className="cloud-hub" data-testid="cloud-hub">
      <section aria-label="📦 EP-40 Backup">
        <BackupRestore />
      </section>
      <section aria-label="📦 EP-40 Sounds">
        <SoundLibraryImport />
      </section>
    </div>
  );
}
