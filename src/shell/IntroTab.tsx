import type { TabId } from "../app/tables/navTables";

export interface IntroTabProps {
  active: boolean;
  onOpenPage: (page: TabId) => void;
}

/** The intro tour page; its content arrives with the intro tour. */
export function IntroTab(_props: IntroTabProps) {
  return null;
}
