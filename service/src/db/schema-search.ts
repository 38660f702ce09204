import type { Generated } from 'kysely'

/** Tables of listing search (migration 0030). */
export interface SearchTables {
  search_terms: SearchTermsTable
  /** PostgreSQL only: the search text of each listing, kept by triggers (SQLite keeps it in `listing_fts`). */
  listing_search: ListingSearchTable
}

/** A searched term that found listings, and how often. */
export interface SearchTermsTable {
  term: string
  hits: Generated<number>
  updated_at: number
}

export interface ListingSearchTable {
  listing_id: number
  doc: string
}
