import { GatewayError } from "../errors.ts";
import type { Settings } from "../settings.ts";
import { AddressBook, AllowedTargets, type Resolved } from "./addresses.ts";
import { connectFailure } from "./failures.ts";
import type { ResolvedTarget, Target } from "./target.ts";

function refused(target: Target): GatewayError {
  return new GatewayError(403, `The gateway may not connect to ${target.host}:${target.port}.`);
}

/**
 * Turns a request's target into the server it reaches: its host resolved to one canonical
 * address, which its pool is keyed by and which the allowed targets are checked against.
 */
export class TargetResolver {
  private readonly allowed: AllowedTargets;

  constructor(
    private readonly settings: Settings,
    private readonly book = new AddressBook(),
  ) {
    this.allowed = new AllowedTargets(settings.allowedTargets, book);
  }

  /**
   * The target with its address, at once when its host is written as an address; a target the
   * settings do not allow is refused with 403, a name that cannot be looked up with 502.
   */
  resolve(target: Target): ResolvedTarget | Promise<ResolvedTarget> {
    let resolved: Resolved | Promise<Resolved>;
    try {
      resolved = this.book.resolve(target.host);
    } catch (error) {
      throw this.unresolved(error, target);
    }
    if (resolved instanceof Promise) {
      return resolved.then(
        (found) => this.admit(target, found),
        (error: unknown) => {
          throw this.unresolved(error, target);
        },
      );
    }
    return this.admit(target, resolved);
  }

  private admit(target: Target, resolved: Resolved): ResolvedTarget | Promise<ResolvedTarget> {
    // Written out, not spread: every target then has one shape, which the pools compare fast.
    const placed: ResolvedTarget = {
      host: target.host,
      port: target.port,
      user: target.user,
      password: target.password,
      database: target.database,
      address: resolved.address,
      serverName: resolved.name,
    };
    if (this.allowed.open) return placed;
    const admitted = this.allowed.admits(resolved.address, target.port);
    if (admitted instanceof Promise) {
      return admitted.then((yes) => {
        if (!yes) throw refused(target);
        return placed;
      });
    }
    if (!admitted) throw refused(target);
    return placed;
  }

  // Behind an allow-list, a name that does not resolve is refused like any other: the answer
  // tells nothing of the names the gateway's network knows.
  private unresolved(error: unknown, target: Target): GatewayError {
    return this.allowed.open ? connectFailure(error, target, this.settings) : refused(target);
  }
}
