/** The social page; its content arrives with the community features. */
export function SocialPanel() {
  return null;
}
