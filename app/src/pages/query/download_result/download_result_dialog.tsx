import { IonButton } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type { JsonObject } from "../../../util/exact_json";
import { Dialogs } from "../../../widgets/dialogs";
import type { ScreenContext } from "../../../widgets/screen_context";
import { ShowFlushbar } from "../../../widgets/show_flushbar";
import {
  DownloadResultStore,
  type ExportDependencies,
  type ExportResult,
  savedFileMessage,
} from "./download_result_store";
import "./download_result_dialog.css";

/** Said when the browser cannot hand a file to other apps and downloaded it instead. */
export const SHARE_FALLBACK_MESSAGE = "Sharing is not available here; the file was downloaded";

// From the app's root, so the tiles load whatever address the screen beneath has.
const IMAGES = `${import.meta.env.BASE_URL}assets/images/`;

function OptionTile(props: {
  stem: "csv_" | "json_" | "download_" | "share_";
  label: string;
  active: boolean;
  size: number;
  onTap: () => void;
}) {
  const { stem, label, active, size, onTap } = props;
  return (
    <button
      type="button"
      className="download-result-tile"
      aria-pressed={active}
      style={{ minWidth: size }}
      onClick={onTap}
    >
      <img
        src={`${IMAGES}${stem}${active ? "active" : "deactive"}.png`}
        width={size}
        height={size}
        alt=""
        draggable={false}
      />
      {/* The picture alone names nothing: its name is under it, and is the button's name. */}
      <span className="download-result-tile-label">{label}</span>
    </button>
  );
}

/** The export dialog's content: the two pairs of option tiles, CANCEL and OK. */
export const DownloadResultDialog = observer(function DownloadResultDialog(props: {
  store: DownloadResultStore;
  onCancel: () => void;
  onOk: () => void;
}) {
  const { store, onCancel, onOk } = props;
  return (
    <div className="rowpeek-dialog-body download-result-dialog" data-testid="download-result-dialog">
      <div className="download-result-label">Format</div>
      <div className="download-result-tiles">
        <OptionTile
          stem="csv_"
          label="CSV"
          size={64}
          active={store.isCsvSelected}
          onTap={() => store.setIsCsvSelected(true)}
        />
        <OptionTile
          stem="json_"
          label="JSON"
          size={64}
          active={!store.isCsvSelected}
          onTap={() => store.setIsCsvSelected(false)}
        />
      </div>
      <div className="download-result-label download-result-share-label">Share as</div>
      <div className="download-result-tiles">
        <OptionTile
          stem="download_"
          label="Download"
          size={36}
          active={store.isDownloadSelected}
          onTap={() => store.setIsDownloadSelected(true)}
        />
        <OptionTile
          stem="share_"
          label="Share"
          size={36}
          active={!store.isDownloadSelected}
          onTap={() => store.setIsDownloadSelected(false)}
        />
      </div>
      <div className="rowpeek-dialog-actions">
        <IonButton fill="clear" className="download-result-cancel" onClick={onCancel}>
          CANCEL
        </IonButton>
        <IonButton fill="clear" disabled={store.guard.running} onClick={onOk}>
          OK
        </IonButton>
      </div>
    </div>
  );
});

/**
 * Ends an export on screen: closes the dialog it came from (saying where a file went that no
 * notification announces), or says what failed and leaves it open.
 */
function _finishExport(context: ScreenContext, result: ExportResult | undefined, close: () => void): void {
  if (result === undefined) return;
  switch (result.kind) {
    case "saved":
      if (!result.notified) context.showMessageBar(ShowFlushbar.success(savedFileMessage(result.fileName)));
      close();
      return;
    case "shared":
      close();
      return;
    case "downloaded":
      context.showSnackBar(SHARE_FALLBACK_MESSAGE);
      close();
      return;
    case "cancelled":
      // The user left the share sheet: the dialog stays for another choice.
      return;
    case "failed":
      void Dialogs.errorDialog(result.message, context);
      return;
  }
}

/**
 * Shows the export dialog for a result's rows, in the order given (the grid's), with the
 * result's column names as the CSV header. Resolves when the dialog closes.
 */
export async function showDialogDownloadResultQuery(
  context: ScreenContext,
  services: Omit<ExportDependencies, "clock">,
  rows: readonly JsonObject[],
  columns: readonly string[],
  options: Pick<ExportDependencies, "clock"> = {},
): Promise<void> {
  const store = new DownloadResultStore(
    { rows, columns },
    { ...options, platform: services.platform, notifications: services.notifications },
  );
  await Dialogs.showComponentDialog<void>(context, {
    dismissible: true,
    render: (close) => (
      <DownloadResultDialog
        store={store}
        onCancel={() => close()}
        // Not awaited: the dialog stays open while the export runs. `close` ends this very
        // dialog, and does nothing once it is gone, so a late export closes no other one.
        onOk={() => void store.startExport().then((result) => _finishExport(context, result, () => close()))}
      />
    ),
  });
}
