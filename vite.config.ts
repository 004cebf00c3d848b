/// <reference types="vitest/config" />
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { preloadHints } from "./tools/build/preload_hints";
import { translationCataloguesPlugin } from "./tools/build/translation_catalogues";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    preloadHints({ fontFace: /gabriela-latin-400-normal-[\w-]+\.woff2$/ }),
    translationCataloguesPlugin(),
    // The installable app: a manifest (portrait) and a service worker that keeps the
    // app shell and every picture the screens draw (all SVG, a few kilobytes each), so an
    // offline game runs with the network off. Rasters (the icons, the rendered PNG, JPG
    // and WebP forms) are not fetched ahead: they are kept when first used.
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: null,
      // The browser fetches the icons itself when the app is installed.
      includeManifestIcons: false,
      manifest: {
        name: "Zantrel",
        short_name: "Zantrel",
        description: "A chess variant on a 10 × 10 board where a die gives each turn its steps",
        lang: "en",
        start_url: ".",
        scope: ".",
        display: "standalone",
        orientation: "portrait",
        background_color: "#2b0000",
        theme_color: "#2b0000",
        icons: [
          { src: "pwa-64x64.png", sizes: "64x64", type: "image/png" },
          { src: "pwa-192x192.png", sizes: "192x192", type: "image/png" },
          { src: "pwa-512x512.png", sizes: "512x512", type: "image/png" },
          {
            src: "maskable-icon-512x512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,json,svg,ico}"],
        navigateFallback: "index.html",
        // The server's own pages (letters' landing pages) and interfaces stay the server's.
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/ws/, /^\/health/],
        cleanupOutdatedCaches: true,
        // The sounds are fetched only once a player turns them on, then kept for offline play.
        runtimeCaching: [
          {
            urlPattern: /\/assets\/sounds\/[^/]+\.wav$/,
            handler: "CacheFirst",
            options: { cacheName: "zantrel-sounds" },
          },
          {
            urlPattern: /\.(png|jpg|webp|gif|avif)$/,
            handler: "CacheFirst",
            options: { cacheName: "zantrel-pictures", expiration: { maxEntries: 64 } },
          },
        ],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  // Workers are module files of the app's own origin (the strong level thinks in one).
  worker: { format: "es" },
  build: {
    outDir: "dist",
    sourcemap: false,
  },
  server: {
    port: 5173,
    proxy: {
      "/api": "http://localhost:8080",
      "/ws": { target: "ws://localhost:8080", ws: true },
      "/health": "http://localhost:8080",
    },
  },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "protocol/**/*.test.ts",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "bench/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
