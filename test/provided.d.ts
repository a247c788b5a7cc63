import "vitest";

/** The demo login of a seeded PostgreSQL, plus a superuser for tests that need one. */
interface PgFixture {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  adminUser: string;
  adminPassword: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The seeded PostgreSQL of this test run. */
    pg: PgFixture;
    /** Browser tests: the built app, served by the local stack. */
    appUrl: string;
    /** Browser tests: the gateway's full base URL, prefix included. */
    gatewayUrl: string;
    /** Browser tests: the Auth emulator the built app signs in on. */
    authUrl: string;
  }
}
