import { IonTextarea } from "@ionic/react";
import { observer } from "mobx-react-lite";
import type { QueryTextBuffer } from "../../query_text_buffer";

/** What the connection home hands to its QUERY tab. */
export interface QueryPageProps {
  /** The structure row's id: saved queries belong to it. */
  readonly databaseInfoId: number;
  /** The open connection's id; its row is read again at each run. */
  readonly connectionId: number;
  /** The query text buffer owned by the home. */
  readonly queryEditingController: QueryTextBuffer;
}

/** The QUERY tab: for now the query field bound to the home's text buffer. */
export const QueryPage = observer(function QueryPage(props: QueryPageProps) {
  const buffer = props.queryEditingController;
  return (
    <div data-page="query">
      <IonTextarea
        label="Query"
        labelPlacement="floating"
        fill="outline"
        autoGrow
        rows={6}
        value={buffer.text}
        onIonInput={(event) => buffer.edit(event.detail.value ?? "")}
      />
    </div>
  );
});
