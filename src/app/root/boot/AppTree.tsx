import { AppShell } from "../AppShell";
import { FeatureFlagsProvider } from "../../../shell/FeatureFlagsProvider";
import { TooltipProvider } from "../../../shell/TooltipProvider";
import { AuthProvider } from "./authProvider";

/** The provider tree of the normal app, outermost first. */
export function AppTree() {
  return (
    <AuthProvider>
      <FeatureFlagsProvider>
        <TooltipProvider>
          <AppShell />
        </TooltipProvider>
      </FeatureFlagsProvider>
    </AuthProvider>
  );
}
