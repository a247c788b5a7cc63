import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

// Keeps every core but two busy, so the test suite can be run the way a contributor's loaded
// machine or a shared CI runner runs it: timing faults that a quiet machine hides come out.
//
//   npm run load                 all-but-two cores busy for 600 s
//   npm run load -- 900          ... for 900 s
//   npm run load -- npm test     ... for as long as `npm test` runs, and exits with its status
//
// ROWPEEK_LOAD_THREADS sets the number of busy threads in place of all-but-two.

const DEFAULT_SECONDS = 600;

/** A thread that never yields: plain arithmetic keeps its core busy until it is terminated. */
const SPIN = `
let x = 1;
for (;;) {
  for (let i = 0; i < 1e7; i++) x = (x * 1103515245 + 12345) % 2147483648;
}
`;

function threadCount(): number {
  const wanted = process.env.ROWPEEK_LOAD_THREADS;
  if (!wanted) return Math.max(1, availableParallelism() - 2);
  const n = Number(wanted);
  if (!Number.isInteger(n) || n < 1) throw new Error(`ROWPEEK_LOAD_THREADS is "${wanted}", not a count`);
  return n;
}

const argv = process.argv.slice(2);
const seconds = argv.length === 0 ? DEFAULT_SECONDS : /^\d+$/.test(argv[0]!) ? Number(argv[0]) : undefined;
const command = seconds === undefined ? argv : argv.slice(1);
if (seconds !== undefined && command.length > 0) {
  console.error("load: give either a number of seconds or a command to load the machine for");
  process.exit(2);
}

const threads = threadCount();
const workers = Array.from({ length: threads }, () => new Worker(SPIN, { eval: true }));
const started = Date.now();
console.log(
  `load: ${threads} busy threads on ${availableParallelism()} cores, ` +
    (seconds === undefined ? `while ${command.join(" ")} runs` : `for ${seconds} s`),
);

let stopping = false;
async function stop(code: number, why: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.all(workers.map((w) => w.terminate()));
  console.log(`load: stopped after ${Math.round((Date.now() - started) / 1000)} s (${why})`);
  process.exit(code);
}

if (seconds !== undefined) {
  setTimeout(() => void stop(0, "time is up"), seconds * 1000);
  process.on("SIGINT", () => void stop(130, "interrupted"));
  process.on("SIGTERM", () => void stop(143, "terminated"));
} else {
  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, { stdio: "inherit" });
  child.on("error", (error) => void stop(1, `${file} could not start: ${error.message}`));
  child.on(
    "exit",
    (code, signal) => void stop(code ?? 1, `${command.join(" ")} ended with ${signal ?? code}`),
  );
  // Ctrl-C in the terminal reaches the command too; its end ends the load.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => child.kill("SIGTERM"));
}
