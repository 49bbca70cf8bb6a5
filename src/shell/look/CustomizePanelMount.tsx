/**
 * Fetches the customize panel at its first opening, or as soon as an
 * administrator is signed in (the admin panel sits at its foot), and keeps
 * it mounted from then on so its lists and local choices survive closing.
 */
import { lazy, useContext, useState, type ReactNode } from "react";
import { LazyPart } from "../../app/LazyPart";
import { useTessaly } from "../../app/store/tessalyStore";
import { AuthContext } from "../../cloud/AuthProvider";

const LazyCustomizePanel = lazy(() => import("./CustomizePanel").then((m) => ({ default: m.CustomizePanel })));

export function CustomizePanelMount({ adminFoot }: { adminFoot?: ReactNode }) {
  const open = useTessaly((s) => s.cssPanel.isOpen);
  const admin = Boolean(useContext(AuthContext)?.isAdmin);
  const [wanted, setWanted] = useState(false);
  if ((open || admin) && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <LazyPart label="customize panel">
      <LazyCustomizePanel adminFoot={adminFoot} />
    </LazyPart>
  );
}
