import { type CustomFlagImage, defaultCountries, parseCountry } from "react-international-phone";

// The phone input would load every flag from a public CDN: a request to a third party for each
// country shown, and no flags at all offline. It shows the country's two-letter code instead,
// drawn here, which reads the same on every device whatever emoji font it has.
function codeBadge(iso2: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 36 24"><rect width="36" height="24" rx="4" fill="#E3F2FD"/><text x="18" y="17" font-family="sans-serif" font-weight="700" font-size="13" fill="#1565C0" text-anchor="middle">${iso2.toUpperCase()}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** A local picture for every country the phone input offers. */
export const PHONE_INPUT_FLAGS: CustomFlagImage[] = defaultCountries.map((country) => {
  const { iso2 } = parseCountry(country);
  return { iso2, src: codeBadge(iso2) };
});
