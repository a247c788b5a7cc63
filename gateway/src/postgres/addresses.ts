import { lookup } from "node:dns/promises";
import { isIP, isIPv4 } from "node:net";

/**
 * The address a host is written as, in one form: IPv4 in dotted decimal, IPv6 as RFC 5952 writes
 * it (an IPv4-mapped one as its IPv4 address), a Unix socket folder as it is; undefined for a
 * name. Every spelling that the resolver's `inet_aton` reads (`127.1`, `0x7f000001`,
 * `0177.0.0.1`, `127.000.000.001`, ...) is read here as well, by the URL standard's host parser,
 * which takes the same forms.
 */
export function literalAddress(host: string): string | undefined {
  if (isIPv4(host) || host.startsWith("/")) return host;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.includes(":")) {
    if (isIP(bare) !== 6) return undefined;
    // A link-local address keeps the interface it names.
    const zone = bare.indexOf("%");
    const plain = zone < 0 ? bare : bare.slice(0, zone);
    const canonical = new URL(`http://[${plain}]`).hostname.slice(1, -1);
    return zone < 0 ? (mappedIpv4(canonical) ?? canonical) : canonical + bare.slice(zone);
  }
  // Only digits, dots and hexadecimal can spell a number; anything else is a name.
  if (!/^[0-9a-fx.]+$/i.test(bare)) return undefined;
  try {
    const parsed = new URL(`http://${bare}`).hostname;
    return isIPv4(parsed) ? parsed : undefined;
  } catch {
    // A number out of range: no address, and no name either.
    return undefined;
  }
}

function mappedIpv4(ipv6: string): string | undefined {
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ipv6);
  if (!mapped) return undefined;
  const high = Number.parseInt(mapped[1]!, 16);
  const low = Number.parseInt(mapped[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** A name as DNS compares it: case and one final dot make no difference. */
function canonicalName(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith(".") ? lower.slice(0, -1) : lower;
}

/** Looks a name up as the system does: every address it has, in the system's order. */
export type Lookup = (name: string) => Promise<string[]>;

const systemLookup: Lookup = async (name) =>
  (await lookup(name, { all: true, verbatim: true })).map((found) => found.address);

interface Looked {
  readonly addresses: readonly string[] | undefined;
  readonly error: unknown;
  readonly until: number;
}

// Names are looked up again this often, so a server that moves is followed; a failure sooner.
const NAME_TTL_MS = 10_000;
const FAILURE_TTL_MS = 1000;
// Names come from callers: the memory kept for them is bounded.
const MAX_NAMES = 1000;

/** What a host resolves to: the address connections go to, and every address it has. */
export interface Resolved {
  /** The address the gateway connects to: the first IPv4 address of a name, else its first. */
  readonly address: string;
  readonly all: readonly string[];
  /** The name as given, for TLS; none for a host written as an address. */
  readonly name: string | undefined;
}

/**
 * Resolves hosts to their addresses in one canonical form, names by DNS, remembering each name's
 * addresses for a short while. One lookup runs for a name however many requests ask at once.
 */
export class AddressBook {
  private readonly names = new Map<string, Looked | Promise<Looked>>();
  /** The address host read last, which the next request most likely writes again. */
  private lastHost: string | undefined;
  private lastLiteral: Resolved | undefined;

  constructor(
    private readonly lookupName: Lookup = systemLookup,
    private readonly now: () => number = Date.now,
  ) {}

  /** The addresses of a host; a name that cannot be looked up rejects with the lookup's error. */
  resolve(host: string): Resolved | Promise<Resolved> {
    if (host === this.lastHost && this.lastLiteral !== undefined) return this.lastLiteral;
    const literal = literalAddress(host);
    if (literal !== undefined) {
      this.lastHost = host;
      this.lastLiteral = { address: literal, all: [literal], name: undefined };
      return this.lastLiteral;
    }
    const name = canonicalName(host);
    const known = this.names.get(name);
    if (known !== undefined && !(known instanceof Promise) && known.until > this.now()) {
      return this.answer(host, name, known);
    }
    const pending = known instanceof Promise ? known : this.look(name);
    return pending.then((looked) => this.answer(host, name, looked));
  }

  private answer(host: string, name: string, looked: Looked): Resolved {
    if (looked.addresses === undefined || looked.addresses.length === 0) {
      throw looked.error ?? Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
    }
    const all = looked.addresses;
    const address = all.find((each) => isIPv4(each)) ?? all[0]!;
    return { address, all, name: host };
  }

  private look(name: string): Promise<Looked> {
    const pending = this.lookupName(name).then(
      (found): Looked => {
        const addresses = found.map((each) => literalAddress(each) ?? each);
        return { addresses, error: undefined, until: this.now() + NAME_TTL_MS };
      },
      (error: unknown): Looked => ({ addresses: undefined, error, until: this.now() + FAILURE_TTL_MS }),
    );
    this.keep(name, pending);
    void pending.then((looked) => {
      if (this.names.get(name) === pending) this.keep(name, looked);
    });
    return pending;
  }

  private keep(name: string, entry: Looked | Promise<Looked>): void {
    this.names.delete(name);
    if (this.names.size >= MAX_NAMES) this.names.delete(this.names.keys().next().value as string);
    this.names.set(name, entry);
  }
}

/** One entry of the allowed targets: a host, and the port when it names one. */
interface AllowedEntry {
  readonly host: string;
  readonly port: number | undefined;
}

function parseEntry(entry: string): AllowedEntry {
  const item = entry.trim();
  // "[::1]:5432" for IPv6, "host:5432" otherwise; a bare IPv6 address has colons of its own.
  const bracketed = /^\[(.+)\]:(\d+)$/.exec(item);
  if (bracketed) return { host: bracketed[1]!, port: Number(bracketed[2]) };
  const colon = item.lastIndexOf(":");
  if (colon < 0 || item.indexOf(":") !== colon) return { host: item, port: undefined };
  const port = item.slice(colon + 1);
  // A port that is not a number can match no request.
  return { host: item.slice(0, colon), port: /^\d+$/.test(port) ? Number(port) : -1 };
}

/**
 * The allowed targets of `GATEWAY_ALLOWED_TARGETS`, matched by address: an entry admits every
 * spelling of its addresses, and a name admits every address it resolves to.
 */
export class AllowedTargets {
  private readonly entries: readonly AllowedEntry[];

  constructor(
    entries: readonly string[],
    private readonly book: AddressBook,
  ) {
    this.entries = entries.map(parseEntry);
  }

  /** Whether any target may be reached: no entries. */
  get open(): boolean {
    return this.entries.length === 0;
  }

  /**
   * Whether the address (canonical) and port are admitted by an entry; at once when no entry's
   * name needs looking up.
   */
  admits(address: string, port: number, from = 0): boolean | Promise<boolean> {
    for (let i = from; i < this.entries.length; i++) {
      const entry = this.entries[i]!;
      if (entry.port !== undefined && entry.port !== port) continue;
      let resolved: Resolved | Promise<Resolved>;
      try {
        resolved = this.book.resolve(entry.host);
      } catch {
        // An entry whose name cannot be looked up admits nothing, for now.
        continue;
      }
      if (resolved instanceof Promise) {
        return resolved.then(
          (found) => found.all.includes(address) || this.admits(address, port, i + 1),
          () => this.admits(address, port, i + 1),
        );
      }
      if (resolved.all.includes(address)) return true;
    }
    return false;
  }
}
