import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompress } from "./scripts/build/precompress.js";
import { splashFace } from "./scripts/build/splash-face.js";

/**
 * "Gilroy" is a licensed face we cannot ship. When its files are dropped into
 * public/assets/fonts/, this module declares them; otherwise it is empty and the bundled fallback
 * is used. No other face is ever named "Gilroy".
 */
function gilroyFonts(): Plugin {
  const id = "virtual:gilroy-fonts.css";
  const resolved = "\0" + id;
  return {
    name: "gilroy-fonts",
    resolveId: (source) => (source === id ? resolved : undefined),
    load(loadId) {
      if (loadId !== resolved) return undefined;
      const dir = join(process.cwd(), "public/assets/fonts");
      if (!existsSync(dir)) return "";
      const faces: string[] = [];
      for (const file of readdirSync(dir)) {
        const match = /^Gilroy-(Regular|Bold|Medium|SemiBold|Light)\.(woff2|woff|ttf|otf)$/i.exec(
          file,
        );
        if (!match) continue;
        const weight = { regular: 400, bold: 700, medium: 500, semibold: 600, light: 300 }[
          match[1].toLowerCase() as "regular"
        ];
        const format = { woff2: "woff2", woff: "woff", ttf: "truetype", otf: "opentype" }[
          match[2].toLowerCase() as "woff2"
        ];
        faces.push(
          `@font-face{font-family:"Gilroy";font-weight:${weight};font-style:normal;font-display:swap;` +
            `src:url("/assets/fonts/${file}") format("${format}");}`,
        );
      }
      return faces.join("\n");
    },
  };
}

const SPLASH_PICTURES = /assets-src\/images\/(?:logo|Background)\.svg$/;

export default defineConfig({
  plugins: [
    react(),
    gilroyFonts(),
    splashFace(),
    VitePWA({
      registerType: "prompt",
      includeManifestIcons: false,
      injectRegister: false,
      manifest: {
        name: "Mirel AI",
        short_name: "Mirel AI",
        description: "Scan your homework and get answers from AI assistants.",
        lang: "en-US",
        orientation: "portrait",
        display: "standalone",
        start_url: "/",
        scope: "/",
        theme_color: "#013383",
        background_color: "#041947",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The shell and the pictures of the first screens (splash, sign-in); every other picture,
        // the accented-letter fonts, the Firebase SDK's chunk (so local mode never downloads it),
        // the camera and the crop step, and the answer renderer with KaTeX's fonts are cached when
        // first used.
        globPatterns: [
          "**/*.{js,css,html,woff2,webmanifest}",
          "icons/icon-192.png",
          "assets/images/{Background,logo,google}.png",
        ],
        globIgnores: [
          "**/firebase-platform-*.js",
          "**/{web-camera,web-image-cropper,crop-screen,canvas-jpeg}-*",
          "**/*-latin-ext-*.woff2",
          "**/answer-markdown-*",
          "**/KaTeX_*",
        ],
        runtimeCaching: [
          {
            // A start online takes the page from the server, with its current runtime settings;
            // offline, the kept shell, which has none, so the app says it cannot reach its service.
            // (Written out whole: the worker gets this function's text, not what it refers to.)
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" &&
              !/^\/(?:auth|db|storage|v1|analytics)\/|^\/(?:app-config\.json|healthz)$/.test(
                url.pathname,
              ),
            handler: "NetworkOnly",
            options: { precacheFallback: { fallbackURL: "/index.html" } },
          },
          {
            urlPattern: /\/assets\/(?:answer-markdown-[\w-]+\.(?:js|css)|KaTeX_[\w-]+\.woff2)$/,
            handler: "CacheFirst",
            options: {
              cacheName: "answer-renderer",
              expiration: { maxEntries: 64 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: /\/assets\/(?:images\/.+\.png|.+\.(?:js|css|woff2?))$/,
            handler: "CacheFirst",
            options: { cacheName: "on-use", expiration: { maxEntries: 200 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    // The splash's pictures come inside the page, its stylesheet and its script (its face too:
    // scripts/build/splash-face.ts), so the launch screen and the splash draw them at once and no
    // picture shares the phone's link with the script.
    assetsInlineLimit: (file) => (SPLASH_PICTURES.test(file) ? true : undefined),
  },
  server: {
    proxy: Object.fromEntries(
      ["/auth", "/db", "/storage", "/v1", "/analytics", "/app-config.json", "/healthz"].map((p) => [
        p,
        { target: process.env.API_TARGET ?? "http://127.0.0.1:8080", changeOrigin: false },
      ]),
    ),
  },
});
