import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { doc, onSnapshot, setDoc } from "../cloud/db";
import { cloudDb } from "../cloud/handles";
import {
  DEFAULT_FEATURE_VISIBILITY,
  FeatureFlagsContext,
  featureVisible,
  visibilityFromDocument,
  type FeatureFlagsContextValue,
  type FeatureVisibility,
} from "../app/tables/featureFlags";

const featuresDoc = () => doc(cloudDb, "appConfig", "features");

/**
 * Keeps the live copy of the site's feature switches. Every feature shows
 * until the first answer; a page that cannot read the document keeps them all.
 */
export function FeatureFlagsProvider({ children }: { children?: ReactNode }) {
  const [visibility, setVisibility] = useState<Readonly<FeatureVisibility>>(() => ({ ...DEFAULT_FEATURE_VISIBILITY }));
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    let unsub: () => void = () => {};
    try {
      unsub = onSnapshot(
        featuresDoc(),
        (snap) => {
          // This page's own unconfirmed write is left to saveFlags, so a refused one never shows.
          if (snap.metadata.hasPendingWrites) return;
          const next = visibilityFromDocument(snap.exists() ? snap.data() : null);
          if (next) setVisibility(next);
          setIsLoading(false);
        },
        () => setIsLoading(false),
      );
    } catch {
      setIsLoading(false);
    }
    return () => unsub();
  }, []);

  const saveFlags = useCallback(async (next: FeatureVisibility) => {
    await setDoc(featuresDoc(), { visibility: next }, { merge: true });
    setVisibility({ ...next });
  }, []);

  const value = useMemo<FeatureFlagsContextValue>(
    () => ({ visibility, isLoading, isVisible: (id) => featureVisible(visibility, id), saveFlags }),
    [visibility, isLoading, saveFlags],
  );
  return <FeatureFlagsContext.Provider value={value}>{children}</FeatureFlagsContext.Provider>;
}
