/** The saved connections list on "/". */
export function ConnectionsPage() {
  return null;
}
