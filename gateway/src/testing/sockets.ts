import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/**
 * The number of this process's TCP sockets connected to `port` on loopback, read from /proc:
 * what the gateway holds open towards a database server, logins in progress included.
 */
export function socketsTo(port: number): number {
  const inodes = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const link = readlinkSync(`/proc/self/fd/${fd}`);
      const match = /^socket:\[(\d+)\]$/.exec(link);
      if (match) inodes.add(match[1]!);
    } catch {
      // The descriptor closed while the list was read.
    }
  }
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  let count = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const columns = line.trim().split(/\s+/);
      if (columns.length < 10) continue;
      const remote = columns[2]!;
      // State 0A is a listening socket; every other state still holds the connection.
      if (remote.endsWith(`:${hexPort}`) && columns[3] !== "0A" && inodes.has(columns[9]!)) count++;
    }
  }
  return count;
}
