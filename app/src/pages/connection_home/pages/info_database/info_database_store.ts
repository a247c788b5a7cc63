/** State of the structure browser tab. */
export class InfoDatabaseStore {}
