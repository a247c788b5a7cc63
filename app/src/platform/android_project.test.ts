import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import { DOWNLOAD_NOTIFICATION_DETAILS } from "../files/local_notification_config";

// No Android SDK runs here, so the generated project is checked for what can be read without
// one: its files parse, and the app's Capacitor settings, the Android manifest, the resources
// and the plugin list tell the same story as the code that runs on the phone.

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const androidDir = join(appDir, "android");
const mainDir = join(androidDir, "app", "src", "main");
const read = (path: string) => readFileSync(path, "utf8");

const capacitorConfig = JSON.parse(read(join(appDir, "capacitor.config.json"))) as {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: { LocalNotifications?: { smallIcon?: string } };
};

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
type XmlNode = Record<string, unknown>;
const parseXml = (path: string) => xml.parse(read(path)) as XmlNode;
/** The child elements called `name` of each of `nodes`. */
const children = (nodes: unknown, name: string): XmlNode[] =>
  ((nodes as XmlNode[] | undefined) ?? []).flatMap((node) => (node[name] as XmlNode[] | undefined) ?? []);

const manifest = children([parseXml(join(mainDir, "AndroidManifest.xml"))], "manifest");
const application = children(manifest, "application");

function filesUnder(dir: string, extension: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => !relative(androidDir, path).split(/[\\/]/).includes("build"));
}

/** The Android string resources, by name. */
const strings = Object.fromEntries(
  children(children([parseXml(join(mainDir, "res", "values", "strings.xml"))], "resources"), "string").map(
    (node) => [node["@name"], String(node["#text"])],
  ),
);

/** A resource reference such as "@xml/file_paths" exists among the project's resources. */
function resourceExists(reference: string): boolean {
  const [, type, name] = reference.match(/^@(\w+)\/(\w+)$/) ?? [];
  if (!type || !name) return false;
  const res = join(mainDir, "res");
  return readdirSync(res).some(
    (folder) =>
      (folder === type || folder.startsWith(`${type}-`)) &&
      readdirSync(join(res, folder)).some((file) => file.replace(/\.\w+$/, "") === name),
  );
}

/** The Capacitor plugin packages that the code running on Android imports. */
function pluginsTheCodeUses(): string[] {
  const platformDir = join(appDir, "src", "platform");
  const used = new Set<string>();
  for (const file of readdirSync(platformDir).filter(
    (name) => /\.ts$/.test(name) && !name.includes(".test."),
  )) {
    for (const [, name] of read(join(platformDir, file)).matchAll(/from "(@[\w-]+\/[\w-]+)"/g)) {
      // The core and its built-in CapacitorHttp are part of the Android runtime, not plugins.
      if (name && name !== "@capacitor/core" && /capacitor/.test(name)) used.add(name);
    }
  }
  return [...used].sort();
}

describe("the Android project", () => {
  it("has files that parse: XML, JSON and Gradle scripts with balanced blocks", () => {
    const xmlFiles = filesUnder(mainDir, ".xml");
    expect(xmlFiles.length).toBeGreaterThan(5);
    for (const file of xmlFiles)
      expect([relative(androidDir, file), XMLValidator.validate(read(file))]).toEqual([
        relative(androidDir, file),
        true,
      ]);
    for (const file of filesUnder(androidDir, ".gradle")) {
      // Comments and strings aside, every block that opens closes, in order.
      const code = read(file)
        .replace(/\/\/.*$/gm, "")
        .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, "''");
      let depth = 0;
      for (const char of code) {
        if (char === "{") depth++;
        if (char === "}") depth--;
        expect(depth, relative(androidDir, file)).toBeGreaterThanOrEqual(0);
      }
      expect([relative(androidDir, file), depth]).toEqual([relative(androidDir, file), 0]);
    }
  });

  it("is the app named in capacitor.config.json: id, package, name and web folder", () => {
    const gradle = read(join(androidDir, "app", "build.gradle"));
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    const activity = read(join(mainDir, "java", ...capacitorConfig.appId.split("."), "MainActivity.java"));
    expect(activity).toContain(`package ${capacitorConfig.appId};`);
    expect(strings.app_name).toBe(capacitorConfig.appName);
    expect(strings.package_name).toBe(capacitorConfig.appId);
    expect(capacitorConfig.webDir).toBe("dist");
    const launcher = children(application, "activity").find(
      (node) => node["@android:name"] === ".MainActivity",
    );
    expect(launcher?.["@android:exported"]).toBe("true");
  });

  it("builds in every plugin the Android code uses, and no other", () => {
    const used = pluginsTheCodeUses();
    expect(used).toEqual(
      expect.arrayContaining([
        "@capacitor/local-notifications",
        "@capacitor/filesystem",
        "@capacitor-community/sqlite",
      ]),
    );
    const dependencies = Object.keys(
      (JSON.parse(read(join(appDir, "package.json"))) as { dependencies: Record<string, string> })
        .dependencies,
    );
    expect(dependencies).toEqual(expect.arrayContaining([...used, "@capacitor/android"]));

    const settings = read(join(androidDir, "capacitor.settings.gradle"));
    const included = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) => match[1]!);
    for (const dir of included) expect(existsSync(resolve(androidDir, dir)), dir).toBe(true);
    const packagesIncluded = included
      .map((dir) => dir.match(/node_modules\/(@[\w-]+\/[\w-]+)\//)?.[1])
      .filter((name) => name !== "@capacitor/android")
      .sort();
    expect(packagesIncluded).toEqual(used);

    const build = read(join(androidDir, "app", "capacitor.build.gradle"));
    const projects = [...build.matchAll(/implementation project\(':([\w-]+)'\)/g)]
      .map((match) => match[1])
      .sort();
    const settingsProjects = [...settings.matchAll(/include ':([\w-]+)'/g)]
      .map((match) => match[1])
      .filter((name) => name !== "capacitor-android")
      .sort();
    expect(projects).toEqual(settingsProjects);
  });

  it("may post the download notification on Android 13 and later, on its channel, with its icon", () => {
    const permissions = children(manifest, "uses-permission").map((node) => node["@android:name"]);
    expect(permissions).toEqual(
      expect.arrayContaining(["android.permission.POST_NOTIFICATIONS", "android.permission.INTERNET"]),
    );

    expect([
      strings.download_channel_id,
      strings.download_channel_name,
      strings.download_channel_description,
    ]).toEqual([
      DOWNLOAD_NOTIFICATION_DETAILS.channelId,
      DOWNLOAD_NOTIFICATION_DETAILS.channelName,
      DOWNLOAD_NOTIFICATION_DETAILS.channelDescription,
    ]);
    const activity = read(join(mainDir, "java", ...capacitorConfig.appId.split("."), "MainActivity.java"));
    for (const name of ["download_channel_id", "download_channel_name", "download_channel_description"])
      expect(activity).toContain(`R.string.${name}`);

    // The notification plugin looks its small icon up by name among the drawables.
    const iconName = DOWNLOAD_NOTIFICATION_DETAILS.icon.replace(/^@\w+\//, "");
    expect(resourceExists(`@drawable/${iconName}`)).toBe(true);
    expect(capacitorConfig.plugins?.LocalNotifications?.smallIcon).toBe(iconName);
    for (const icon of ["@android:icon", "@android:roundIcon"]) {
      const reference = application[0]?.[icon];
      expect([icon, typeof reference === "string" && resourceExists(reference)]).toEqual([icon, true]);
    }
  });

  it("runs in a day-and-night theme, which the web view passes on to the app as its dark setting", () => {
    // Capacitor's activity switches to AppTheme.NoActionBar once the splash screen is gone; a web
    // view in a light-only theme would tell the app "light" whatever the system says.
    const styles = children(
      children([parseXml(join(mainDir, "res", "values", "styles.xml"))], "resources"),
      "style",
    );
    const running = styles.find((node) => node["@name"] === "AppTheme.NoActionBar");
    expect(running?.["@parent"]).toMatch(/\.DayNight\b/);
  });

  it("shares exported files through its FileProvider, from the folders the app writes them to", () => {
    const provider = children(application, "provider").find(
      (node) => node["@android:name"] === "androidx.core.content.FileProvider",
    );
    // The share plugin asks for the provider of the app's id plus ".fileprovider".
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a Gradle placeholder, not a template
    expect(provider?.["@android:authorities"]).toBe("${applicationId}.fileprovider");
    expect(provider?.["@android:exported"]).toBe("false");
    expect(provider?.["@android:grantUriPermissions"]).toBe("true");
    const paths = children(provider ? [provider] : [], "meta-data").find(
      (node) => node["@android:name"] === "android.support.FILE_PROVIDER_PATHS",
    )?.["@android:resource"];
    expect(paths).toBe("@xml/file_paths");
    const folders = children(parseXml(join(mainDir, "res", "xml", "file_paths.xml")).paths, "external-path")
      .concat(children(parseXml(join(mainDir, "res", "xml", "file_paths.xml")).paths, "cache-path"))
      .map((node) => node["@path"]);
    // Documents for saved exports, the cache for the copies handed to the share sheet.
    expect(folders.sort()).toEqual([".", "Documents/"]);
  });
});
