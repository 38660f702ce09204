import type { FeedFilter } from '../../../model/catalogue.ts'

/** The form of a feed request: `offset` rows of category `categoryId` under `filter`. */
export function feedFields(uid: string | number, categoryId: number, offset: number, filter: FeedFilter): Record<string, string | number> {
  return { uid, release_id: categoryId, page: offset, sex: filter.sex, start: filter.start, end: filter.end, city: filter.city, sty: filter.sty }
}
