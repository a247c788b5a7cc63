import type { AppServices } from "../../app_services";
import type { TypesResponseQueryModel } from "../../model/query_response_model";
import type { JsonObject } from "../../util/exact_json";
import type { ScreenContext } from "../../widgets/screen_context";
import { showDialogDownloadResultQuery } from "./download_result/download_result_dialog";
import type { QueryStore } from "./query_store";
import type { ResultOrigin } from "./result_origin";
import { type RowViewerResult, showViewDialog } from "./view_row/view_row_dialog";

// The row viewer and the export dialog belong to screens of their own; each opens here, in
// one place.

/**
 * Opens the row viewer on a copy of a grid row of the result from `origin`; resolves with what
 * it did to the row.
 */
export function openRowViewer(
  context: ScreenContext,
  services: AppServices,
  origin: ResultOrigin | undefined,
  connectionId: number,
  row: JsonObject,
  types: readonly TypesResponseQueryModel[],
  readOnly: boolean,
): Promise<RowViewerResult> {
  return showViewDialog(context, services, connectionId, row, types, {
    readOnly,
    ...(origin ? { origin } : {}),
  });
}

/** Opens the row viewer on an empty row of the table of the result from `origin`; true once saved. */
export function openNewRow(
  context: ScreenContext,
  services: AppServices,
  origin: ResultOrigin | undefined,
  connectionId: number,
  types: readonly TypesResponseQueryModel[],
): Promise<RowViewerResult> {
  return showViewDialog(context, services, connectionId, undefined, types, origin ? { origin } : {});
}

/** Opens the export dialog on the rows in their shown order. */
export function openExport(context: ScreenContext, services: AppServices, store: QueryStore) {
  void showDialogDownloadResultQuery(context, services, store.grid.rows, store.grid.columns);
}
