import type pg from "pg";
import { expect, vi } from "vitest";

/**
 * Posts to `url` a body that runs a minute-long sleep tagged with a marker made from `label`,
 * waits until the server runs it, then goes away as a client that hangs up does, and waits
 * until the server no longer runs it: the gateway must cancel what nobody will read.
 */
export async function hangUpWhileRunning(
  sql: pg.Client,
  url: string,
  label: string,
  body: (query: string) => object,
): Promise<void> {
  const marker = `${label}_${Date.now()}`;
  const running = `SELECT count(*)::int AS n FROM pg_stat_activity
    WHERE pid <> pg_backend_pid() AND state = 'active' AND query LIKE '%${marker}%'`;
  const controller = new AbortController();
  const request = fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body(`SELECT pg_sleep(60) AS ${marker}`)),
    signal: controller.signal,
  }).catch(() => "aborted");
  const runs = (count: number) =>
    vi.waitFor(async () => expect((await sql.query(running)).rows[0].n).toBe(count), { timeout: 10_000 });
  await runs(1);
  controller.abort();
  expect(await request).toBe("aborted");
  await runs(0);
}
