/*
 * Answers file requests through Capacitor's plugin, which reports locations as URIs: callers get
 * plain paths, and a write also returns the raw URI, which a later read prefers over the path.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { FileDirectory, FilePort } from "./file_port";

const DIRECTORIES: Record<FileDirectory, Directory> = {
  documents: Directory.Documents,
  temp: Directory.Cache,
};

function pathOf(uri: string): string {
  return uri.startsWith("file://") ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/** Files through Capacitor's Filesystem: Documents for kept files, Cache for shared ones. */
export function createAndroidFilePort(): FilePort {
  return {
    async directoryPath(directory) {
      const { uri } = await Filesystem.getUri({ directory: DIRECTORIES[directory], path: "" });
      return pathOf(uri).replace(/\/$/, "");
    },
    async writeText(directory, name, content) {
      const { uri } = await Filesystem.writeFile({
        directory: DIRECTORIES[directory],
        path: name,
        data: content,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      return { path: pathOf(uri), name, uri };
    },
    async readBytes(file) {
      // Without an encoding the plugin answers in base64, which carries any bytes unchanged.
      const { data } = await Filesystem.readFile({ path: file.uri ?? file.path });
      // The plugin's result may also be a Blob, which holds raw bytes and must skip the base64
      // step.
      if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
      const binary = atob(data);
      const bytes = new Uint8Array(binary.length);
      // `atob` yields one character per byte, codes 0 to 255, so `AP8=` becomes 0, 255.
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  };
}
