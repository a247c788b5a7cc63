import { readFileSync } from "node:fs";
import type { ConnectionOptions } from "node:tls";
import type { FastifyBaseLogger } from "fastify";
import type pg from "pg";
import { messageOf, scrub } from "../../errors.ts";
import type { Settings } from "../../settings.ts";
import { PgClient } from "../client.ts";
import { closeClient, takeTurns } from "../client_socket.ts";
import { connectFailure } from "../failures.ts";
import { describe, type ResolvedTarget } from "../target.ts";
import type { Turns } from "../turns.ts";

// Every value reaches the gateway as PostgreSQL's own text; the answer writer decides its JSON form.
const rawText = (value: string): string => value;
const RAW_TYPES = { getTypeParser: () => rawText } as unknown as pg.CustomTypesConfig;

/** The application name of every gateway session, by which the activity list tells them apart. */
export const GATEWAY_APPLICATION_NAME = "rowpeek-gateway";

// How much later than the gateway's own limit the server's statement_timeout ends a statement.
const BACKSTOP_MS = 2000;

/** A logged-in client and whether it may still be used. */
export interface Link {
  readonly client: PgClient;
  /** The socket failed or the server ended the session; it is closed, never handed out again. */
  broken: boolean;
}

/** What a target's pool remembers of its server's TLS. */
export interface TlsMemory {
  /** Set once the server has refused TLS, so later logins of a "prefer" target go straight to plain. */
  plain: boolean;
}

/** Logs in to PostgreSQL servers with the gateway's client options and TLS policy. */
export class Connector {
  private readonly ssl: ConnectionOptions | false;

  constructor(
    private readonly settings: Settings,
    private readonly log: FastifyBaseLogger,
    /** The turns that the sockets of large results take. */
    private readonly turns: Turns,
  ) {
    this.ssl = sslOptions(settings);
  }

  /**
   * A link logged in to the target, made by `make` around its client. TLS is tried first unless
   * the server refused it before; under "prefer" a refusal is remembered in `tls` and the login
   * is tried again in plain. `onLost` hears of a link whose session fails after its login. A
   * failure to reach the server or to log in is a `GatewayError` with a sentence for the user.
   */
  async open<L extends Link>(
    target: ResolvedTarget,
    tls: TlsMemory,
    make: (client: PgClient) => L,
    onLost: (link: L) => void,
  ): Promise<L> {
    const ssl = tls.plain ? false : this.ssl;
    try {
      return await this.login(target, ssl, make, onLost);
    } catch (error) {
      if (ssl && this.settings.pgSsl === "prefer" && refusedTls(error)) {
        tls.plain = true;
        return this.login(target, false, make, onLost).catch((plainError: unknown) => {
          throw connectFailure(plainError, target, this.settings);
        });
      }
      throw connectFailure(error, target, this.settings);
    }
  }

  private async login<L extends Link>(
    target: ResolvedTarget,
    ssl: ConnectionOptions | false,
    make: (client: PgClient) => L,
    onLost: (link: L) => void,
  ): Promise<L> {
    const password = target.password;
    const client = new PgClient({
      // The address the host resolved to, which the allowed targets were checked against: a name
      // looked up again here could answer otherwise.
      host: target.address,
      port: target.port,
      user: target.user,
      database: target.database,
      // A function keeps pg from falling back to PGPASSWORD or ~/.pgpass of the gateway's own user.
      password: () => password,
      // The name as given is the one TLS sends and checks the certificate against.
      ssl: ssl && target.serverName !== undefined ? { ...ssl, servername: target.serverName } : ssl,
      connectionTimeoutMillis: this.settings.connectTimeoutMs,
      // The gateway's own timer cancels first; the server's limit is the backstop for a cancel lost.
      statement_timeout: this.settings.statementTimeoutMs + BACKSTOP_MS,
      application_name: GATEWAY_APPLICATION_NAME,
      types: RAW_TYPES,
    });
    const link = make(client);
    // Without a listener an error of the socket (the server ending the session, a restart)
    // would be thrown as an uncaught exception and end the whole process.
    client.on("error", (error) => {
      if (link.broken) return;
      link.broken = true;
      this.log.warn(
        { target: describe(target) },
        `database connection failed: ${scrub(messageOf(error), password)}`,
      );
      onLost(link);
    });
    client.on("end", () => {
      link.broken = true;
    });
    try {
      await client.connect();
      takeTurns(client, this.turns);
    } catch (error) {
      link.broken = true;
      // pg leaves the socket of a failed login open; the server would hold the slot until its
      // authentication_timeout.
      closeClient(client);
      throw error;
    }
    return link;
  }
}

function refusedTls(error: unknown): boolean {
  return error instanceof Error && error.message === "The server does not support SSL connections";
}

function sslOptions(settings: Settings): ConnectionOptions | false {
  switch (settings.pgSsl) {
    case "disable":
      return false;
    case "verify-full":
      return {
        rejectUnauthorized: true,
        ...(settings.pgCaPath ? { ca: readFileSync(settings.pgCaPath, "utf8") } : {}),
      };
    default:
      // Encryption against eavesdropping only; "verify-full" is the mode that checks who answers.
      return { rejectUnauthorized: false };
  }
}
