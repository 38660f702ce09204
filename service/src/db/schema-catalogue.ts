/** Tables added for the catalogue (follows, likes, reviews, places, positions). */
export interface CatalogueTables {}
