import { IonCard, IonRippleEffect } from "@ionic/react";
import type { QuerySaved } from "../../database/table/query_saved_table";
import { type MenuEntry, RowMenu } from "../../widgets/row_menu";

/**
 * A saved query as a card: its image, its full text, a line of `details` under it when given,
 * and its menu; a tap hands the text on.
 */
export function SavedQueryCard<V extends string>(props: {
  entry: QuerySaved;
  image: string;
  details?: string;
  menu: readonly MenuEntry<V>[];
  onTap: (query: string) => void;
  onMenu: (value: V, entry: QuerySaved) => void;
}) {
  const { entry } = props;
  const query = entry.query ?? "";
  return (
    <IonCard className="rp-list-card rp-saved-card" data-testid="saved-query">
      <div className="rp-list-card-row rp-saved-row">
        {/* A button of its own beside the menu's: a button may not hold another. */}
        <button
          type="button"
          className="rp-list-card-open rp-saved-open ion-activatable"
          onClick={() => props.onTap(query)}
        >
          <img className="rp-saved-image" src={props.image} alt="" />
          <div className="rp-saved-column">
            <div className="rp-saved-text" data-testid="saved-query-text">
              {query}
            </div>
            {props.details ? (
              <div className="rp-saved-details" data-testid="saved-query-details">
                {props.details}
              </div>
            ) : null}
          </div>
          <IonRippleEffect />
        </button>
        <RowMenu
          entries={props.menu}
          label="Saved query menu"
          onChoose={(value) => props.onMenu(value, entry)}
        />
      </div>
    </IonCard>
  );
}
