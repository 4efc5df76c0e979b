import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Only the composition root picks an implementation of the platform interfaces.
const PLATFORM_IMPLEMENTATIONS = [
  "**/platform/local/**",
  "**/platform/firebase/**",
  "**/platform/web/**",
  "firebase",
  "firebase/*",
];

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "data/**",
      "coverage/**",
      "test-results/**",
      "playwright-report/**",
      ".test-output/**",
      "public/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  {
    // The engine is framework-free: it sees only the platform interfaces.
    files: ["src/engine/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["react", "react-dom", "react/*", "react-dom/*"],
              message: "The engine is free of React.",
            },
            {
              group: ["**/pages/**", "**/widgets/**", "**/app/**"],
              message: "The engine does not know the screens.",
            },
            {
              group: PLATFORM_IMPLEMENTATIONS,
              message: "The engine sees only the platform interfaces.",
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and widgets reach services only through the platform interfaces.
    files: ["src/pages/**/*.{ts,tsx}", "src/widgets/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: PLATFORM_IMPLEMENTATIONS,
              message: "Screens use the platform interfaces, never an implementation.",
            },
          ],
        },
      ],
    },
  },
);
