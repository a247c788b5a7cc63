/*
 * Checks that the SQL parser is fetched lazily in the built app and works there once loaded. The
 * test records network traffic from before the app opens, confirms that entering the app requests
 * nothing of the parser, then imports its chunk inside the page and parses one valid and one
 * broken text. The same recordings finally show that the WebAssembly file arrived, and with which
 * content type.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { ParseOutcome } from "../app/src/platform/sql_parser_port.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { enterWithoutLogin } from "./testing/sign_in.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("PostgreSQL's parser in the built app", () => {
  it("stays out of the first load and loads from the build's hashed files when first asked", async () => {
    const page = await newPhonePage(browser);
    try {
      const requests: string[] = [];
      const wasmTypes: (string | undefined)[] = [];
      // Both listeners must be attached before the app is opened, or requests of the first load
      // would be missed and the emptiness check below would prove nothing.
      page.on("request", (request) => requests.push(new URL(request.url()).pathname));
      page.on("response", (response) => {
        if (/libpg-query-[\w-]+\.wasm$/.test(response.url()))
          wasmTypes.push(response.headers()["content-type"]);
      });
      await enterWithoutLogin(page, inject("appUrl"));
      expect(requests.filter((path) => /libpg-query|sql_parser/.test(path))).toEqual([]);

      // The app asks for the parser's chunk by its hashed name; the test takes that name from
      // the entry script, as the app's own lazy import does.
      const chunk = await page.evaluate(async () => {
        const entry = document.querySelector<HTMLScriptElement>("script[type=module][src]")!.src;
        return /sql_parser_web-[\w-]+\.js/.exec(await (await fetch(entry)).text())?.[0];
      });
      expect(chunk).toBeDefined();
      // As text: the test runner would rewrite an import() in a function handed to the page.
      const outcomes = (await page.evaluate(`(async () => {
        const { createWebSqlParser } = await import("/assets/${chunk}");
        const parser = await createWebSqlParser();
        return Promise.all([parser.parse("select 'ünï'; drop table customers"), parser.parse("selec 1")]);
      })()`)) as ParseOutcome[];
      // A statement node is an object keyed by its type, so the first key names it: { DropStmt: …
      // } yields "DropStmt". A failed parse yields an empty list.
      const types = (outcome: ParseOutcome) =>
        outcome.parsed ? outcome.statements.map((statement) => Object.keys(statement.stmt ?? {})[0]) : [];
      expect(types(outcomes[0]!)).toEqual(["SelectStmt", "DropStmt"]);
      expect(outcomes[1]).toEqual({ parsed: false, error: 'syntax error at or near "selec"' });
      expect(requests).toContainEqual(expect.stringMatching(/^\/assets\/libpg-query-[\w-]+\.wasm$/));
      // A single entry also shows that two parses at once share one download. Browsers compile
      // WebAssembly while streaming only when it is served with this type.
      expect(wasmTypes).toEqual(["application/wasm"]);
    } finally {
      await page.context().close();
    }
  });
});
