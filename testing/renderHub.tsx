/** The cloud hub page rendered for one signed-in account, with every feature shown (dom tests only). */
import { render } from "@testing-library/react";
import { FeatureFlagsContext, type FeatureFlagsContextValue } from "../src/app/tables/featureFlags";
import { PageShownContext } from "../src/app/tables/pageShown";
import { AuthContext } from "../src/cloud/AuthProvider";
import { CloudHub } from "../src/cloud/CloudHub";
import { signedInAs } from "./cloudWrites";

export const ALL_FEATURES: FeatureFlagsContextValue = { visibility: {}, isLoading: false, isVisible: () => true, saveFlags: async () => {} };

/** `pageShown`: whether the app shows the hub's page (it stays mounted behind the others). */
export function hubFor(uid: string, opts: { admin?: boolean; pageShown?: boolean } = {}) {
  return (
    <AuthContext.Provider value={signedInAs(uid, opts.admin ?? false)}>
      <FeatureFlagsContext.Provider value={ALL_FEATURES}>
        <PageShownContext.Provider value={opts.pageShown ?? true}>
          <CloudHub />
        </PageShownContext.Provider>
      </FeatureFlagsContext.Provider>
    </AuthContext.Provider>
  );
}

export const renderHub = (uid: string, opts: { admin?: boolean; pageShown?: boolean } = {}) => render(hubFor(uid, opts));
