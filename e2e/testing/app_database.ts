import type { Page } from "playwright-core";

/** One statement for the app's SQLite file, with its bound values. */
export interface SeedStatement {
  readonly sql: string;
  readonly params?: readonly (string | number | null)[];
}

/**
 * Notes the address of the app's SQLite worker script once the page starts it; call before
 * the page loads the app. The returned function gives the address (undefined until then).
 */
export function watchSqliteWorker(page: Page): () => string | undefined {
  let url: string | undefined;
  page.on("worker", (worker) => {
    if (/sqlite_web_worker/.test(worker.url())) url = worker.url();
  });
  return () => url;
}

/**
 * Runs statements on the app's own database file (the OPFS pool of its origin) while the app
 * is closed: the page moves to a plain page of the same origin, starts the app's SQLite worker
 * there and speaks its protocol, then opens `appUrl` again. Returns the last statement's rows.
 */
export async function onAppDatabase(
  page: Page,
  appUrl: string,
  workerUrl: string | undefined,
  statements: readonly SeedStatement[],
): Promise<Record<string, unknown>[]> {
  if (!workerUrl) throw new Error("The app has not started its SQLite worker");
  // A file name the app's server answers with a plain 404 page, so no app starts there.
  await page.goto(new URL("/seeding.txt", appUrl).href);
  const rows = await page.evaluate(
    async ({ workerUrl, statements }) => {
      const worker = new Worker(workerUrl, { type: "module" });
      let nextId = 1;
      const request = (body: object) =>
        new Promise<{ rows?: Record<string, unknown>[] } | undefined>((resolve, reject) => {
          const id = nextId++;
          worker.addEventListener("message", function answer(event: MessageEvent) {
            if (event.data.id !== id) return;
            worker.removeEventListener("message", answer);
            if (event.data.ok) resolve(event.data.result);
            else reject(new Error(event.data.error.message));
          });
          worker.postMessage({ ...body, id });
        });
      try {
        await request({ op: "open", file: "db.sqlite" });
        let last: Record<string, unknown>[] = [];
        for (const { sql, params } of statements)
          last = (await request({ op: "run", sql, params: params ?? [] }))?.rows ?? [];
        await request({ op: "close" });
        return last;
      } finally {
        worker.terminate();
      }
    },
    { workerUrl, statements },
  );
  await page.goto(appUrl);
  return rows;
}
