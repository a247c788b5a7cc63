/*
 * Passes the file's address to Capacitor's share sheet and maps the result to an outcome; a
 * request without `uri` throws first.
 */
import { Share } from "@capacitor/share";
import type { SharePort } from "./share_port";

/** Android's share sheet, handed the written file by its address. */
export function createAndroidSharePort(): SharePort {
  return {
    async shareFile(request) {
      if (request.uri === undefined) throw new Error(`The file ${request.name} has no address to share`);
      try {
        await Share.share({ title: request.title, dialogTitle: request.title, files: [request.uri] });
        return "shared";
      } catch (error) {
        // Dismissal arrives as a rejection, recognised by this exact message alone.
        if (error instanceof Error && error.message === "Share canceled") return "cancelled";
        throw error;
      }
    },
  };
}
