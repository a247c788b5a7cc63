/** The device's current locale as text (en-US, pt-BR), or undefined when it cannot be read. */
export function deviceLocale(): string | undefined {
  // The web view reports the system locale on Android, the browser's language elsewhere.
  return typeof navigator === "undefined" ? undefined : navigator.language || undefined;
}
