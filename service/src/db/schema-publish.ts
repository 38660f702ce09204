/** Tables added for publishing (migration 0014). */
export interface PublishTables {
  listing_edits: ListingEditsTable
}

/** The pending edit of a live listing; applied to the listing when approved. */
export interface ListingEditsTable {
  listing_id: number
  name: string
  gender: number
  age: number
  height: string
  weight: string
  jg: string
  ly: string
  remark: string
  video: string
  video_img: string
  price: number
  price_dw: string
  jsv: number
  fwsc: string
  fwcs: string
  created_at: number
}
