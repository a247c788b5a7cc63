import { readdirSync, readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The app's primary colour, also the colour of the installed app's title bar. */
const THEME_COLOR = "#2196F3";
/** The screens' background, shown by the installed app while it starts. */
const BACKGROUND_COLOR = "#F9F9F9";

// Text and wasm shrink well; the PNGs and fonts are compressed already.
const COMPRESSIBLE = new Set([
  ".js",
  ".mjs",
  ".css",
  ".html",
  ".svg",
  ".json",
  ".webmanifest",
  ".wasm",
  ".txt",
]);
// Below this the headers weigh about as much as the saving.
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes a `.br` and a `.gz` twin beside every text file of the build, once, at the highest
 * levels: the server then sends them as they are, and never compresses on a request. It runs
 * last, so the service worker and the manifest get their twins too.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "rowpeek:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.has(extname(file)));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < MIN_BYTES) return;
            const content = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(content, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
              gzipAsync(content, { level: zlib.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

/**
 * The modules outside the entry that the first screen reaches for at once, by source path: the
 * start screen asks the sign-in SDK at start, then shows the login screen or the connections
 * list (both part of the entry). Left to the dynamic imports, each would wait for the one before
 * it over a slow network.
 */
const FIRST_SCREENS = ["src/platform/auth_web.ts"];

/**
 * Ionic's helpers that its app and router outlet import as soon as they start (taps, focus
 * rings, input shims, the swipe back), by what their modules export; their file names are
 * hashes of Ionic's build.
 */
const IONIC_START_HELPERS =
  /export\s*\{[^}]*\b(startTapClick|startFocusVisible|startInputShims|createSwipeBackGesture)\b/;

/** The module that makes Ionic's start helpers part of the entry (imported by `main.tsx`). */
const IONIC_START_MODULE = "virtual:rowpeek/ionic-start-helpers";

/**
 * Ionic's app imports its start helpers dynamically, as four small files fetched once the entry
 * has run; imported here for their presence alone, they come with the entry and those imports
 * find them loaded. The dev server has no need of it and gets an empty module.
 */
function ionicStartHelpers(): Plugin {
  const resolvedId = `\0${IONIC_START_MODULE}`;
  let building = false;
  return {
    name: "rowpeek:ionic-start-helpers",
    configResolved(config) {
      building = config.command === "build";
    },
    resolveId: (id) => (id === IONIC_START_MODULE ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      if (!building) return "";
      const components = dirname(createRequire(import.meta.url).resolve("@ionic/core/components"));
      return readdirSync(components)
        .filter((name) => /^p-[\w-]+\.js$/.test(name))
        .filter((name) => IONIC_START_HELPERS.test(readFileSync(join(components, name), "utf8")))
        .map((name) => `import ${JSON.stringify(join(components, name))};`)
        .join("\n");
    },
  };
}

/** The fonts of the first screens' text: their files are found only once that text is laid out. */
const FIRST_FONTS = /^assets\/balsamiq-sans-latin-(400|700)-normal-[\w-]+\.woff2$/;

/** Chunks `chunk` needs before it runs, itself included. */
function withStaticImports(bundle: Rollup.OutputBundle, chunk: Rollup.OutputChunk, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported?.type === "chunk") withStaticImports(bundle, imported, into);
  }
}

/**
 * Preload links in index.html for the first screens' scripts and fonts, fetched beside the
 * entry. Their style sheets are small, and one preloaded for the screen that is not shown would
 * only earn a warning.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: "rowpeek:preload-first-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
        const entry = new Set<string>();
        for (const chunk of chunks) if (chunk.isEntry) withStaticImports(bundle, chunk, entry);
        const scripts = new Set<string>();
        for (const chunk of chunks) {
          const source = chunk.facadeModuleId?.replaceAll("\\", "/");
          if (source && FIRST_SCREENS.some((path) => source.endsWith(`/${path}`)))
            withStaticImports(bundle, chunk, scripts);
        }
        const fonts = Object.keys(bundle).filter((name) => FIRST_FONTS.test(name));
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
          tag: "link",
          attrs,
          injectTo: "head",
        });
        return [
          ...fonts.map((href) =>
            link({ rel: "preload", as: "font", type: "font/woff2", href: `/${href}`, crossorigin: true }),
          ),
          ...[...scripts]
            .filter((name) => !entry.has(name))
            // Below the entry and the fonts: they are needed only once the entry has run, and
            // fetched beside it they would hold it back on a slow line.
            .map((href) =>
              link({ rel: "modulepreload", href: `/${href}`, crossorigin: true, fetchpriority: "low" }),
            ),
        ];
      },
    },
  };
}

/**
 * The boot screen is drawn from index.html and its inline styles alone, so the app's code is
 * asked for at low priority: behind the style sheet and the fonts, and never ahead of the
 * boot screen's first paint on a slow line. The first screens' chunks are low already.
 */
function codeBehindBootScreen(): Plugin {
  return {
    name: "rowpeek:code-behind-boot-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          /<(script type="module"|link rel="modulepreload")(?![^>]*fetchpriority)/g,
          '<$1 fetchpriority="low"',
        ),
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    ionicStartHelpers(),
    VitePWA({
      // The app asks before it swaps in a new version ("A new version is ready"), and
      // registers the worker itself, only in a browser: the Android app has its files on board.
      registerType: "prompt",
      injectRegister: false,
      // The same minified worker whatever NODE_ENV the build runs under (a test runner sets its own).
      mode: "production",
      manifest: {
        name: "Rowpeek",
        short_name: "Rowpeek",
        lang: "en-US",
        description: "Work with your PostgreSQL databases from your phone.",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: THEME_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole shell, so the app opens with no network: its code, styles, fonts, images
        // and the SQLite engine. Source maps are for people, not for the phone.
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,wasm}"],
        globIgnores: ["**/*.map", "**/*.br", "**/*.gz"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Every route of the app is the one page.
        navigateFallback: "index.html",
        cleanupOutdatedCaches: true,
        // The first worker takes the page that installed it at once, so the first visit already
        // works offline; a later one waits for "A new version is ready" (skipWaiting stays off).
        clientsClaim: true,
      },
    }),
    preloadFirstScreens(),
    codeBehindBootScreen(),
    precompress(),
  ],
  // The SQLite engine loads its own wasm and worker files; pre-bundling would break their URLs.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  build: {
    target: "es2022",
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Ionic's React bindings import every component's module, and Ionic's package claims
        // side effects for all of them, so each screen would carry every component ever made.
        // A component's module only defines its element when asked to, so one that nothing uses
        // may go; the shared chunks they import keep their side effects.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
      },
    },
  },
});
