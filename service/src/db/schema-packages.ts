import type { Generated, Selectable } from 'kysely'

/** Published resource packages of the app (migration 0021). */
export interface PackageTables {
  packages: PackagesTable
}

export interface PackagesTable {
  id: Generated<number>
  /** Version name; the file is `<version>.zip` in the packages folder. */
  version: string
  size: number
  /** Kind of each change line (1 new, 2 improved), null when the line is unused. */
  re1: number | null
  remark1: string
  re2: number | null
  remark2: string
  re3: number | null
  remark3: string
  published_at: number
}

export type PackageRow = Selectable<PackagesTable>
