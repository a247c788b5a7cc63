import { IonHeader, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import type { Connection } from "../database/table/connection_table";
import { BackButton } from "./back_button";
import { ProfileLabel, profileColorClass, profileToolbarColor } from "./profile_mark";
import { SafeModeBadge } from "./safe_mode_badge";
import "./profile_title_bar.css";

/**
 * The title bar of a screen of one connection: Back, a title over a subtitle, and the profile's
 * marks, its colour over the whole bar (with what sits below the toolbar, `below`), its label
 * and the shield of safe mode, so that every screen of a production database looks like one.
 */
export function ProfileTitleBar(props: {
  connection: Connection | undefined;
  title: string;
  subtitle: string;
  onBack: () => void;
  /** The bar's buttons at its end. */
  end?: ReactNode;
  /** What the header holds under the toolbar, such as tabs; it takes the bar's colour. */
  below?: ReactNode;
  testId?: string;
}) {
  const { connection } = props;
  const color = connection && profileColorClass(connection);
  return (
    <IonHeader className={color ? `rp-profile-header ${color}` : "rp-profile-header"}>
      <IonToolbar color={profileToolbarColor(connection)}>
        <BackButton onBack={props.onBack} />
        <div className="rp-profile-title">
          <div className="rp-profile-title-line">
            <h1 className="rp-profile-title-main" data-testid={props.testId}>
              {props.title}
            </h1>
            {connection?.readOnly === true && <SafeModeBadge />}
            {connection && <ProfileLabel connection={connection} onBar />}
          </div>
          <div className="rp-profile-title-sub">{props.subtitle}</div>
        </div>
        {props.end}
      </IonToolbar>
      {props.below}
    </IonHeader>
  );
}
