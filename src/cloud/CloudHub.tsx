/** The cloud hub page; its content arrives with the cloud hub. */
export function CloudHub() {
  return null;
}
