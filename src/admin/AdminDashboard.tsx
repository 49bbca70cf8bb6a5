export interface AdminDashboardProps {
  isOpen: boolean;
  inline?: boolean;
  onClose: () => void;
}

/** The administration dashboard; its content arrives with the administration pages. */
export function AdminDashboard(_props: AdminDashboardProps) {
  return null;
}
