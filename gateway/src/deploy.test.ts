/*
 * Holds the Dockerfile, the Kubernetes manifest, the npm lockfile and the gateway's own settings
 * against one another, so that a port, user, path or timeout changed in one place fails here until
 * the others follow. The Dockerfile and the manifest are parsed once while the module loads, and
 * their environment variables go through `loadSettings`; an error there stops the whole file
 * before a test runs. The tests then compare those shared results. One test goes further and runs
 * the image's bundling command for real, which needs the root `node_modules` to be installed.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parseAllDocuments } from "yaml";
import { healthPaths } from "./http/health.ts";
import { planWorkers } from "./process/cluster.ts";
import { drainDeadlineMs } from "./process/drain.ts";
import { loadSettings } from "./settings.ts";
import { startGatewayProcess } from "./testing/process.ts";

// The image and the cluster manifest cannot be built or applied here; what they say about the
// gateway is checked against the gateway's own settings instead.

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * `ROOT` ends in a slash, because a URL resolved against `../..` names a directory; paths given
 * here are therefore relative to the repository and start without one.
 */
const read = (path: string) => readFileSync(ROOT + path, "utf8");

interface Instruction {
  keyword: string;
  args: string;
}

/** A Dockerfile's instructions by stage, continuation lines joined and comments left out. */
function dockerStages(text: string): Instruction[][] {
  const stages: Instruction[][] = [];
  // Joining comes before splitting, so a `RUN` spread over several lines becomes one instruction.
  const joined = text.replace(/\\\n/g, " ");
  for (const line of joined.split("\n")) {
    const trimmed = line.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    const [keyword, ...rest] = trimmed.split(/\s+/);
    // Runs of white space shrink to one space here, which lets the tests look for texts such as
    // `--workspace gateway` however the Dockerfile is laid out.
    const instruction = { keyword: keyword!.toUpperCase(), args: rest.join(" ") };
    // Each `FROM` opens a stage and is also its first instruction. An instruction ahead of the
    // first `FROM` would find no stage and throw.
    if (instruction.keyword === "FROM") stages.push([]);
    stages.at(-1)!.push(instruction);
  }
  return stages;
}

const all = (stage: Instruction[], keyword: string) =>
  stage.filter((instruction) => instruction.keyword === keyword).map((instruction) => instruction.args);
/**
 * For instructions that must occur exactly once in a stage: a second `USER` or `CMD` would
 * override the first, so a duplicate fails as a missing one does.
 */
const one = (stage: Instruction[], keyword: string) => {
  const found = all(stage, keyword);
  expect(found, keyword).toHaveLength(1);
  return found[0]!;
};

/**
 * `ENV A=1 B=2` gives `{ A: "1", B: "2" }`. Values must hold neither white space nor a further
 * `=`, since the text is cut at both.
 */
function envOf(stage: Instruction[]): Record<string, string> {
  return Object.fromEntries(
    all(stage, "ENV").flatMap((args) =>
      args.split(/\s+/).map((pair) => pair.split("=", 2) as [string, string]),
    ),
  );
}

const dockerfile = dockerStages(read("gateway/Dockerfile"));
/**
 * Stages are told apart by position, not by their `AS` names, so reordering them in the Dockerfile
 * means reordering this line.
 */
const [build, deps, runtime] = dockerfile as [Instruction[], Instruction[], Instruction[]];
const imageSettings = loadSettings(envOf(runtime));

// biome-ignore lint/suspicious/noExplicitAny: manifests are read by the shape Kubernetes gives them.
type Yaml = Record<string, any>;
const manifests = parseAllDocuments(read("deploy/kubernetes/gateway.yaml")).map(
  (document) => document.toJS() as Yaml,
);
const ofKind = (kind: string) => {
  const found = manifests.filter((manifest) => manifest.kind === kind);
  expect(found, kind).toHaveLength(1);
  return found[0]!;
};
const deployment = ofKind("Deployment");
const pod = deployment.spec.template;
const [container] = pod.spec.containers as Yaml[];
const podSettings = loadSettings(
  Object.fromEntries((container!.env as { name: string; value: string }[]).map((e) => [e.name, e.value])),
);
/**
 * Kubernetes lets a probe or a Service name a port by its name or its number; both lead to the
 * number here. An unknown reference gives `undefined`, which fails the comparison with the
 * settings' port.
 */
const containerPort = (ref: string | number) =>
  (container!.ports as { name: string; containerPort: number }[]).find(
    (port) => port.name === ref || port.containerPort === ref,
  )?.containerPort;

describe("the gateway's image", () => {
  it("is built in stages on node:20-slim and runs as a user that is not root", () => {
    expect(dockerfile).toHaveLength(3);
    for (const stage of dockerfile) expect(one(stage, "FROM")).toMatch(/^node:20-slim\b/);
    const user = one(runtime, "USER");
    // The user must be numeric, with or without a group: `1000:1000` yields 1000, which can be
    // compared with the pod's `runAsUser`, while a name could not.
    expect(user).toMatch(/^\d+(:\d+)?$/);
    expect(Number(user.split(":")[0])).toBeGreaterThan(0);
    expect(Number(user.split(":")[0])).toBe(pod.spec.securityContext.runAsUser);
  });

  it("installs only the gateway workspace's production packages, as the lockfile pins them", () => {
    const install = all(deps, "RUN").join("\n");
    expect(install).toMatch(/^npm ci\b/);
    expect(install).toContain("--omit=dev");
    expect(install).toContain("--workspace gateway");
    // npm checks the lockfile against every workspace, so each one's package.json is there.
    const copies = all(deps, "COPY").join("\n");
    for (const workspace of JSON.parse(read("package.json")).workspaces as string[]) {
      expect(copies).toContain(`${workspace}/package.json`);
    }
    const lock = JSON.parse(read("package-lock.json"));
    // The build stage names its esbuild version itself, outside the lockfile's reach; this ties
    // the two together.
    const esbuild = lock.packages["node_modules/esbuild"].version as string;
    expect(all(build, "RUN").join("\n")).toContain(`esbuild@${esbuild}`);
  });

  it("listens on all interfaces on the port it exposes, and runs the bundle it builds", () => {
    expect(imageSettings.host).toBe("0.0.0.0");
    expect(one(runtime, "EXPOSE")).toBe(String(imageSettings.port));
    expect(containerPort(imageSettings.port)).toBe(imageSettings.port);
    // Follows the bundle through the image: the build's `--outfile`, the runtime `COPY` that
    // mentions it, and that copy's last word, which `CMD` must run. Parsing `CMD` as JSON also
    // demands the exec form, in which node gets the stop signal directly and not through a shell.
    const bundle = /--outfile=(\S+)/.exec(all(build, "RUN").join("\n"))![1]!;
    const copied = all(runtime, "COPY").find((args) => args.includes(bundle))!;
    const [, target] = /\S+\s+(\S+)$/.exec(copied)!;
    expect(JSON.parse(one(runtime, "CMD"))).toEqual(["node", target]);
    expect(one(runtime, "STOPSIGNAL")).toBe("SIGTERM");
  });

  it("has a bundle that serves and drains without the TypeScript loader", async () => {
    const command = all(build, "RUN").find((args) => args.startsWith("esbuild "))!;
    // Only the output path of the image's command is replaced. The random directory keeps
    // concurrent runs apart and can be deleted whole afterwards.
    const outfile = `gateway/dist/image-${randomBytes(4).toString("hex")}/server.mjs`;
    const args = command
      .split(/\s+/)
      .slice(1)
      .map((arg) => (arg.startsWith("--outfile=") ? `--outfile=${outfile}` : arg));
    try {
      await promisify(execFile)(`${ROOT}node_modules/.bin/esbuild`, args, { cwd: ROOT });
      const gateway = await startGatewayProcess({ GATEWAY_AUTH: "none", GATEWAY_WORKERS: "2" }, outfile);
      try {
        expect((await fetch(gateway.baseUrl)).status).toBe(204);
      } finally {
        await gateway.stop();
      }
      // Code 0 with no signal means that the process ended by itself after being asked to stop,
      // and was not killed.
      expect(await gateway.exited).toEqual({ code: 0, signal: null });
    } finally {
      await rm(ROOT + outfile.slice(0, outfile.lastIndexOf("/")), { recursive: true, force: true });
    }
  });
});

describe("the Kubernetes manifest", () => {
  it("gives the pods settings the gateway accepts", () => {
    expect(() => planWorkers(podSettings)).not.toThrow();
    expect(podSettings.host).toBe("0.0.0.0");
    expect(containerPort("http")).toBe(podSettings.port);
  });

  it("asks the health answer on the gateway's prefix for readiness", () => {
    const probe = container!.readinessProbe.httpGet;
    // The probe carries no token, and the sign-in check lets a GET without one through only on the
    // health paths.
    expect(probe.path).toBe(podSettings.prefix);
    expect(healthPaths(podSettings.prefix)).toContain(probe.path);
    expect(containerPort(probe.port)).toBe(podSettings.port);
  });

  it("waits longer for a pod to stop than the pause before SIGTERM and the whole drain", () => {
    const [sleep, seconds] = container!.lifecycle.preStop.exec.command as string[];
    expect(sleep).toBe("sleep");
    const pauseMs = Number(seconds) * 1000;
    // Kubernetes counts the grace period from the start of the `preStop` hook, so it must cover
    // the sleep and the drain together, or the pod is killed while draining. With a sleep of 5 and
    // a drain deadline of 30,000 ms, 35 seconds would fail and 36 pass.
    expect(pod.spec.terminationGracePeriodSeconds * 1000).toBeGreaterThan(
      pauseMs + drainDeadlineMs(podSettings.drainMs),
    );
  });

  it("routes the Service to the pods' port and scales the Deployment on CPU", () => {
    const labels = pod.metadata.labels as Record<string, string>;
    // Selectors may name fewer labels than the pod has, hence `toMatchObject`; a selector label
    // that the pod lacks or holds with another value fails.
    expect(labels).toMatchObject(deployment.spec.selector.matchLabels);
    const service = ofKind("Service");
    expect(labels).toMatchObject(service.spec.selector);
    for (const port of service.spec.ports as { targetPort: string | number }[]) {
      expect(containerPort(port.targetPort)).toBe(podSettings.port);
    }
    const autoscaler = ofKind("HorizontalPodAutoscaler");
    expect(autoscaler.spec.scaleTargetRef).toMatchObject({
      kind: "Deployment",
      name: deployment.metadata.name,
    });
    expect(autoscaler.spec.metrics).toContainEqual({
      type: "Resource",
      resource: { name: "cpu", target: expect.objectContaining({ type: "Utilization" }) },
    });
    // Utilisation is measured against the request; without one the autoscaler cannot act.
    expect(container!.resources.requests.cpu).toBeDefined();
  });
});
