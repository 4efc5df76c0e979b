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

/** The one file (and its test) that picks the implementations. */
const PLATFORM_WIRING = "src/app/platform-wiring*.ts";
const ADAPTERS = ["local", "firebase", "web"];

// The screens' own files: one opens another only through src/pages/destinations.tsx.
const SCREEN_FILES = [
  "signin_page",
  "signup_page",
  "forgot_password",
  "onboarding_pages",
  "mainhome_page",
  "scan_page",
  "final_image",
  "newchat_page",
  "bot_Page",
  "bot_chat_page",
  "profile_page",
  "history_page",
  "history_newchat_page",
  "splash",
].map((name) => `**/${name}`);

const SERVER_CODE = {
  group: ["**/server/**"],
  message: "The app imports shared rules from contract/, never from server/.",
};
const APP_CODE = {
  group: ["**/src/**"],
  message: "The server imports shared rules from contract/, never from src/.",
};

// The services that own data: each the one owner of its tables, its folder and its paths.
const DATA_OWNERS = ["store", "auth", "tree", "storage", "mail", "search", "analytics"];
const OWNED_DATA = {
  group: ["**/store/*", "!**/store/store-plugin.js", "better-sqlite3"],
  message: "Only the services that own data reach the database: use their operations.",
};
const SQL = /^\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|PRAGMA|WITH)\s/i;
const OWNED_DATA_SYNTAX = [
  {
    selector: "MemberExpression[property.name=/^(db|store)$/]",
    message: "Only the services that own data use the database: call their operations.",
  },
  { selector: `Literal[value=${SQL}]`, message: "SQL belongs to the service that owns the table." },
  {
    selector: `TemplateElement[value.raw=${SQL}]`,
    message: "SQL belongs to the service that owns the table.",
  },
  {
    selector:
      "CallExpression[callee.property.name=/^(join|resolve)$/] > :matches(MemberExpression[property.name='dataDir'], Identifier[name='dataDir'])",
    message: "A path under DATA_DIR is spelled by the service that owns it.",
  },
];

function enginePatterns(files, ignores, allowed) {
  return {
    files,
    ignores,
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
              group: ["**/pages/**", "**/widgets/**", "**/app/**", ...allowed],
              message: "The engine does not know the screens.",
            },
            {
              group: PLATFORM_IMPLEMENTATIONS,
              message: "The engine sees only the platform interfaces.",
            },
            SERVER_CODE,
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "build/**",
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
    // The shared rules stand alone: the app and the server import them, never the other way round.
    files: ["contract/**/*.ts"],
    ignores: ["contract/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(?!\\./)",
              message: "contract/ is plain TypeScript: it imports only its own files.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["contract/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [SERVER_CODE, APP_CODE] }] },
  },
  {
    // The app reaches the server's rules only through contract/, and the platform's
    // implementations only through the wiring file.
    files: ["src/**/*.{ts,tsx}"],
    ignores: [
      "src/engine/**",
      "src/pages/**",
      "src/widgets/**",
      PLATFORM_WIRING,
      ...ADAPTERS.map((name) => `src/platform/${name}/**`),
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: PLATFORM_IMPLEMENTATIONS,
              message: "Only src/app/platform-wiring.ts picks the platform's implementations.",
            },
            SERVER_CODE,
          ],
        },
      ],
    },
  },
  {
    files: [PLATFORM_WIRING],
    rules: { "no-restricted-imports": ["error", { patterns: [SERVER_CODE] }] },
  },
  // Each adapter stands on the platform interfaces alone, never on another adapter.
  ...ADAPTERS.map((name) => ({
    files: [`src/platform/${name}/**/*.{ts,tsx}`],
    // Their tests may check an adapter against another implementation (the SDK's push ids).
    ignores: ["**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              // "**/firebase/**" also stands for the Firebase SDK's modules.
              group: ADAPTERS.filter((other) => other !== name)
                .flatMap((other) => [`**/${other}/**`, `**/platform/${other}`])
                .concat(name === "firebase" ? [] : ["firebase"]),
              message: "Adapters never import one another, nor the SDK of another.",
            },
            SERVER_CODE,
          ],
        },
      ],
    },
  })),
  {
    // The server reaches the app's rules only through contract/.
    files: ["server/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [APP_CODE] }] },
  },
  {
    // Outside the services that own data, no file touches their tables, files or paths.
    files: ["server/**/*.ts"],
    ignores: [...DATA_OWNERS.map((owner) => `server/${owner}/**`), "server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [APP_CODE, OWNED_DATA] }],
      "no-restricted-syntax": ["error", ...OWNED_DATA_SYNTAX],
    },
  },
  // The engine is framework-free: it sees only the platform interfaces. Its tests against the real
  // server build their platform with the wiring file.
  enginePatterns(["src/engine/**/*.ts"], ["src/engine/**/*.test.ts"], []),
  enginePatterns(["src/engine/**/*.test.ts"], [], ["!**/app/platform-wiring"]),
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
            SERVER_CODE,
          ],
        },
      ],
    },
  },
  {
    // A page opens another only through the destinations module, so each is its own chunk.
    files: ["src/pages/**/*.{ts,tsx}"],
    ignores: ["src/pages/destinations.tsx", "src/pages/**/*.test.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: SCREEN_FILES,
              // The onboarding pages share their pager's type, which builds no chunk.
              allowTypeImports: true,
              message: "Open another screen through ./destinations, never by importing it.",
            },
            {
              group: PLATFORM_IMPLEMENTATIONS,
              message: "Screens use the platform interfaces, never an implementation.",
            },
            SERVER_CODE,
          ],
        },
      ],
    },
  },
);
