/*
 * Wraps the request's bytes in a File, then either shares it or downloads it, depending on what
 * the browser accepts.
 */
import { downloadBlob } from "./file_web";
import type { SharePort } from "./share_port";

/** The Web Share API with files; where the browser cannot share them, the file is downloaded instead. */
export function createWebSharePort(): SharePort {
  return {
    async shareFile(request) {
      const file = new File([request.bytes as Uint8Array<ArrayBuffer>], request.name, {
        type: request.mimeType,
      });
      const data: ShareData = { files: [file], title: request.title };
      // The typeof checks come first because calling a missing method would throw; `canShare` then
      // judges this particular file.
      const canShare =
        typeof navigator.share === "function" &&
        typeof navigator.canShare === "function" &&
        navigator.canShare(data);
      if (!canShare) {
        downloadBlob(request.name, file);
        return "downloaded";
      }
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        // AbortError means the user dismissed the sheet; other failures reach the caller.
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        throw error;
      }
    },
  };
}
