import { IonIcon } from "@ionic/react";
import { shieldCheckmark } from "ionicons/icons";
import "./safe_mode_badge.css";

/** What the shield says to a screen reader, and to a finger held on it. */
export const SAFE_MODE_LABEL = "Safe mode";

/**
 * The small shield of a profile in safe mode; it takes the colour of the text around it. Beside
 * a text that says "Safe mode" already it is `decorative`, left out for screen readers.
 */
export function SafeModeBadge(props: { testId?: string; decorative?: boolean }) {
  return (
    <IonIcon
      icon={shieldCheckmark}
      className="rp-safe-mode-badge"
      {...(props.decorative
        ? { "aria-hidden": "true" }
        : { "aria-label": SAFE_MODE_LABEL, title: SAFE_MODE_LABEL })}
      data-testid={props.testId}
    />
  );
}
