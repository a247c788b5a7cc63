const count = new Intl.NumberFormat("en-US");

/** A count of things, grouped by thousands: "10,000,000". */
export function countText(value: number): string {
  return count.format(value);
}

/** The catalog's estimate as the screen says it: "about 10,000,000 rows". */
export function aboutRows(estimate: number): string {
  return `about ${countText(estimate)} ${estimate === 1 ? "row" : "rows"}`;
}

const UNITS = ["kB", "MB", "GB", "TB", "PB"];

/** A size in bytes as a person reads it: "712 bytes", "8 kB", "1.4 MB" (1 kB is 1024 bytes). */
export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} ${bytes === 1 ? "byte" : "bytes"}`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below ten, where it still tells sizes apart.
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${UNITS[unit]}`;
}
