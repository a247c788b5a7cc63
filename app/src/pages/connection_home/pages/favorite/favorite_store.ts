/** State of the favourites tab. */
export class FavoriteStore {}
