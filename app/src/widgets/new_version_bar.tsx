import { IonToast } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type { NewVersion } from "./new_version";

/**
 * "A new version is ready" at the bottom of the screen until the user reloads or puts it off:
 * the version in use keeps running meanwhile, so nothing typed is lost by a switch the user did
 * not ask for.
 */
export const NewVersionBar = observer(function NewVersionBar(props: { notice: NewVersion }) {
  const { notice } = props;
  const reload = notice.reload;
  // Mounted only when wanted: a toast waiting closed would be one more element to set up at start.
  if (reload === undefined) return null;
  return (
    <IonToast
      isOpen
      className="rowpeek-new-version"
      message="A new version is ready"
      position="bottom"
      buttons={[
        { text: "LATER", role: "cancel" },
        { text: "RELOAD", handler: () => void reload() },
      ]}
      onDidDismiss={(event) => {
        if (event.detail.role === "cancel") notice.later();
      }}
    />
  );
});
