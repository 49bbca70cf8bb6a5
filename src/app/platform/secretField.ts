/**
 * Attributes of a masked field that holds a key or code, not the user's login
 * password. A password field marked "off" or "new-password" is still offered
 * saved passwords (and a generated one) by the browser; "one-time-code" is the
 * standard autofill token that password managers leave out of their logins.
 */
export const SECRET_FIELD_PROPS = {
  type: "password",
  autoComplete: "one-time-code",
  spellCheck: false,
  "data-lpignore": "true",
} as const;
