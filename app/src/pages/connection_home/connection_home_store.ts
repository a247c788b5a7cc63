/** State of the connection home. */
export class ConnectionHomeStore {}
