/*
 * Builds the lint rules as one ordered list of flat-config entries, where a later entry overrides
 * an earlier one for files that both match. The recommended sets come first so that the TypeScript
 * block can adjust their rules. The last block gives plain scripts Node's globals.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/**
 * With no other key beside it, ignores covers the whole run; next to files or rules it would
 * narrow that one entry.
 */
export default tseslint.config(
  { ignores: ["dist", "dist-e2e", "node_modules", "data", ".tmp", "coverage", "public/sw.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "error",
      // the store's slices add their interfaces to the one state record by declaration merging
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
