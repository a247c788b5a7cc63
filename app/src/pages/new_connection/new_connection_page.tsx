/** The connection form on "/new-connection". */
export function NewConnectionPage() {
  return null;
}
