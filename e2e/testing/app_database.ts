import type { Page } from "playwright-core";

/** One statement for the app's SQLite file, with its bound values. */
export interface SeedStatement {
  readonly sql: string;
  readonly params?: readonly (string | number | null)[];
}

// Runs in the page. Kept as source text: a test runner that keeps function names would put a
// helper of its own into a function handed over as such, which the page does not have.
const SEED_IN_PAGE = `async (workerUrl, statements) => {
  const worker = new Worker(workerUrl, { type: "module" });
  const waiting = new Map();
  let nextId = 1;
  worker.onmessage = (event) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (!done) return;
    if (event.data.ok) done.resolve(event.data.result);
    else done.reject(new Error(event.data.error.message));
  };
  const request = (body) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ ...body, id });
    });
  try {
    await request({ op: "open", file: "db.sqlite" });
    let last = [];
    for (const { sql, params } of statements)
      last = (await request({ op: "run", sql, params: params ?? [] }))?.rows ?? [];
    await request({ op: "close" });
    return last;
  } finally {
    worker.terminate();
  }
}`;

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
  const rows = (await page.evaluate(
    `(${SEED_IN_PAGE})(${JSON.stringify(workerUrl)}, ${JSON.stringify(statements)})`,
  )) as Record<string, unknown>[];
  await page.goto(appUrl);
  return rows;
}
