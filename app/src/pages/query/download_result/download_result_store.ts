import { action, makeObservable, observable } from "mobx";
import type { LocalNotificationConfig } from "../../../files/local_notification_config";
import { PathProviderConfig } from "../../../files/path_provider_config";
import { ActionGuard } from "../../../model/action_guard";
import type { DevicePorts } from "../../../platform/device_ports";
import type { JsonObject } from "../../../util/exact_json";
import { exportFileName, type PreciseClock, preciseNow, resultCsv, resultJson } from "./result_formats";

/** The result an export writes: its column names and its rows in the grid's order. */
export interface ExportSource {
  readonly columns: readonly string[];
  readonly rows: readonly JsonObject[];
}

/**
 * What an export works with: the device's ports, the notification of a saved file, and the
 * clock its file name is read from.
 */
export interface ExportDependencies {
  readonly platform: DevicePorts;
  readonly notifications: Pick<LocalNotificationConfig, "showNotification">;
  readonly clock?: PreciseClock;
}

/**
 * How an export ended: saved (with or without its notification, which the user may refuse),
 * handed to the share sheet, downloaded where sharing is not available, left by the user in
 * the share sheet, or stopped by a failed step, whose message says which.
 */
export type ExportResult =
  | { readonly kind: "saved"; readonly fileName: string; readonly notified: boolean }
  | { readonly kind: "shared" | "downloaded" | "cancelled"; readonly fileName: string }
  | { readonly kind: "failed"; readonly fileName: string; readonly message: string };

/**
 * Said on the screen when a saved file has no notification to announce it (the user did not
 * allow notifications), so the person still learns where the export went.
 */
export function savedFileMessage(fileName: string): string {
  return `Saved as ${fileName}`;
}

/** The share sheet's title, the same for both formats. */
export const SHARE_TITLE = "Query result csv";

const MIME_TYPES = { csv: "text/csv", json: "application/json" } as const;

type Format = keyof typeof MIME_TYPES;

interface ExportJob extends ExportDependencies {
  readonly source: ExportSource;
  readonly clock: PreciseClock;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  const text = String(error ?? "");
  return text === "" ? "unknown error" : text;
}

/** The CSV text of the rows, its header from the result's columns. */
function _parseCsv(job: ExportJob): string {
  return resultCsv(job.source.columns, job.source.rows);
}

function contentOf(job: ExportJob, format: Format): string {
  return format === "csv" ? _parseCsv(job) : resultJson(job.source.rows);
}

/** Runs `step`, turning its failure into a failed result whose message starts with `what`. */
async function step<T>(
  fileName: string,
  what: string,
  run: () => T | Promise<T>,
): Promise<{ value: T } | { failed: ExportResult }> {
  try {
    return { value: await run() };
  } catch (error) {
    console.warn(what, error);
    return { failed: { kind: "failed", fileName, message: `${what}: ${reasonOf(error)}` } };
  }
}

async function save(job: ExportJob, format: Format): Promise<ExportResult> {
  const fileName = exportFileName(format, job.clock);
  const content = await step(fileName, `The result could not be written as ${format.toUpperCase()}`, () =>
    contentOf(job, format),
  );
  if ("failed" in content) return content.failed;
  const paths = new PathProviderConfig(job.platform.files);
  const written = await step(fileName, `The file ${fileName} could not be saved`, () =>
    paths.writeStringFile(content.value, fileName),
  );
  if ("failed" in written) return written.failed;
  const posted = await step(
    fileName,
    `The file ${fileName} was saved, but its notification could not be posted`,
    () => job.notifications.showNotification(fileName),
  );
  if ("failed" in posted) return posted.failed;
  return { kind: "saved", fileName, notified: posted.value };
}

async function share(job: ExportJob, format: Format): Promise<ExportResult> {
  const fileName = exportFileName(format, job.clock);
  const content = await step(fileName, `The result could not be written as ${format.toUpperCase()}`, () =>
    contentOf(job, format),
  );
  if ("failed" in content) return content.failed;
  const paths = new PathProviderConfig(job.platform.files);
  const prepared = await step(
    fileName,
    `The file ${fileName} could not be prepared for sharing`,
    async () => {
      const file = await paths.writeTempStringFile(content.value, fileName);
      return { file, bytes: await paths.readFile(file) };
    },
  );
  if ("failed" in prepared) return prepared.failed;
  const { file, bytes } = prepared.value;
  const shared = await step(fileName, `The file ${fileName} could not be shared`, () =>
    job.platform.share.shareFile({
      title: SHARE_TITLE,
      name: fileName,
      bytes,
      mimeType: MIME_TYPES[format],
      ...(file.uri === undefined ? {} : { uri: file.uri }),
    }),
  );
  if ("failed" in shared) return shared.failed;
  return { kind: shared.value, fileName };
}

const _salvarCsv = (job: ExportJob) => save(job, "csv");
const _salvarJson = (job: ExportJob) => save(job, "json");
const _shareCsv = (job: ExportJob) => share(job, "csv");
const _shareJson = (job: ExportJob) => share(job, "json");

/**
 * The export dialog's state: the format and destination chosen (CSV and save on the device
 * to begin with), and the export they start. Made afresh for each opening of the dialog.
 */
export class DownloadResultStore {
  /** Format: true CSV, false JSON. */
  isCsvSelected = true;
  /** Destination: true save on the device, false share. */
  isDownloadSelected = true;
  /** Lets one export run at a time; OK is greyed out while one does. */
  readonly guard = new ActionGuard();
  private readonly job: ExportJob;

  constructor(source: ExportSource, dependencies: ExportDependencies) {
    this.job = { ...dependencies, source, clock: dependencies.clock ?? preciseNow };
    makeObservable(this, {
      isCsvSelected: observable,
      isDownloadSelected: observable,
      setIsCsvSelected: action,
      setIsDownloadSelected: action,
    });
  }

  setIsCsvSelected(value: boolean): void {
    this.isCsvSelected = value;
  }

  setIsDownloadSelected(value: boolean): void {
    this.isDownloadSelected = value;
  }

  /** Runs the export the two choices name; undefined when one was already running. */
  startExport(): Promise<ExportResult | undefined> {
    const run = this.isDownloadSelected
      ? this.isCsvSelected
        ? _salvarCsv
        : _salvarJson
      : this.isCsvSelected
        ? _shareCsv
        : _shareJson;
    return this.guard.run(() => run(this.job));
  }
}
