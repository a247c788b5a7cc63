/** What the share sheet is handed. */
export interface ShareRequest {
  /** The chooser's title. */
  readonly title: string;
  /** The file name the receiving app sees. */
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  /** Where the file lies, for platforms that share by address (`file://` on Android). */
  readonly uri?: string;
}

/**
 * How a share ended: handed to the sheet; downloaded instead, where the platform cannot share
 * files; or closed by the user without choosing an app.
 */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/** The platform's share sheet. */
export interface SharePort {
  /** Offers the file to the apps that take its type; resolves once the sheet has it. */
  shareFile(request: ShareRequest): Promise<ShareOutcome>;
}
