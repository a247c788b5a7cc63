/** State of the connection form. */
export class NewConnectionStore {}
