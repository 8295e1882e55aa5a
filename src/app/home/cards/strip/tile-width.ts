/**
 * Width of one tile of the article strip. In a file of its own: the news state logs the strip's
 * width, and importing the card for it would pull the card into the start bundle.
 */
export const TILE_WIDTH = 130;
