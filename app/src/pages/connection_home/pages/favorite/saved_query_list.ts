import type { QuerySaved } from "../../../../database/table/query_saved_table";
import type { Watched } from "../../../../database/watched";

/**
 * Hands each delivered list to `set` reversed, so the entry written last comes first.
 * Returns the disposer; a delivery that was under way when it was called is dropped.
 */
export function followSavedQueries(
  watched: Watched<QuerySaved[]>,
  set: (list: QuerySaved[]) => void,
): () => void {
  let active = true;
  const dispose = watched.subscribe({
    next: (list) => {
      if (active) set([...list].reverse());
    },
    error: (error: unknown) => console.error("Reading the saved queries failed", error),
  });
  return () => {
    active = false;
    dispose();
  };
}
