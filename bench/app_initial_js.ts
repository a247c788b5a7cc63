import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, posix } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

/** The most the scripts loaded before the first screen may weigh, gzipped. */
export const INITIAL_JS_GOAL_KB = 300;

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/**
 * The gzipped size (KB) of the JavaScript a built `index.html` loads before its first screen:
 * its module scripts, the chunks it preloads, and every chunk those import statically.
 */
export async function initialJsKb(distDir: string): Promise<number> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const entries = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => posix.normalize(match[1]!.replace(/^\//, "")));
  const seen = new Set<string>();
  let bytes = 0;
  const visit = async (path: string): Promise<void> => {
    if (seen.has(path)) return;
    seen.add(path);
    const code = await readFile(join(distDir, path));
    bytes += gzipSync(code).length;
    for (const match of code.toString("utf8").matchAll(STATIC_IMPORT)) {
      await visit(posix.join(posix.dirname(path), match[1]!));
    }
  };
  for (const entry of entries) await visit(entry);
  return bytes / 1024;
}

/** The report line, e.g. `app-initial-js: 239.1 KB gz (goal <= 300)`. */
export function initialJsLine(kb: number): string {
  return `app-initial-js: ${kb.toFixed(1)} KB gz (goal <= ${INITIAL_JS_GOAL_KB})`;
}

/** Builds the app into a scratch folder and measures its first load. */
export async function measureAppInitialJs(): Promise<number> {
  const outDir = await mkdtemp(join(tmpdir(), "rowpeek-bench-app-"));
  try {
    await build({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    return await initialJsKb(outDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(initialJsLine(await measureAppInitialJs()));
}
