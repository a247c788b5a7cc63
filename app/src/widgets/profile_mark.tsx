import type { Connection } from "../database/table/connection_table";
import { profileColorOf, profileMarkText } from "../model/profile_marks";
import "./profile_mark.css";

/**
 * The class that gives an element the profile's colour as `--rp-profile-background` and
 * `--rp-profile-contrast-rgb`, and its Ionic colour name for a title bar; neither for a
 * profile without a colour.
 */
export function profileColorClass(connection: Pick<Connection, "color">): string | undefined {
  const color = profileColorOf(connection);
  return color && `rp-profile-${color}`;
}

/** The Ionic colour of the title bars of a profile's screens: its own colour, else the app's blue. */
export function profileToolbarColor(connection: Pick<Connection, "color"> | undefined): string {
  const color = connection && profileColorOf(connection);
  return color ? `profile-${color}` : "primary";
}

/**
 * The words of a marked profile (its label, else its colour's word) as a small tag: filled with
 * the profile's colour on a card, outlined in the title bar's text colour on a bar that has the
 * colour already. Nothing for a profile with neither label nor colour.
 */
export function ProfileLabel(props: {
  connection: Pick<Connection, "color" | "label">;
  onBar?: boolean;
  testId?: string;
}) {
  const text = profileMarkText(props.connection);
  if (text === undefined) return null;
  const color = profileColorClass(props.connection);
  const className = props.onBar
    ? "rp-profile-label rp-profile-label-bar"
    : `rp-profile-label rp-profile-label-card ${color ?? "rp-profile-none"}`;
  return (
    <span className={className} data-testid={props.testId} data-color={profileColorOf(props.connection)}>
      {text}
    </span>
  );
}
