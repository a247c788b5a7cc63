import "./glyph.css";

const SVG_DATA_URL = "data:image/svg+xml;utf8,";

/** The SVG markup of an ionicons icon, which the package ships as a data URL. */
function svgMarkup(icon: string): string {
  return icon.startsWith(SVG_DATA_URL) ? icon.slice(SVG_DATA_URL.length) : "";
}

/**
 * An ionicons icon drawn as plain inline SVG, for the decorative icons a screen repeats on every
 * row. `ion-icon` builds a shadow tree and parses the icon again for each of them, which on a
 * phone costs more than the rest of the row; this draws the same paths in the text's colour at
 * the text's size. It is hidden from assistive technology: what it stands for is said beside it.
 */
export function Glyph(props: { icon: string; className?: string; slot?: string }) {
  return (
    <span
      className={props.className ? `rp-glyph ${props.className}` : "rp-glyph"}
      slot={props.slot}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is the app's own bundled icon set, never user data.
      dangerouslySetInnerHTML={{ __html: svgMarkup(props.icon) }}
    />
  );
}
