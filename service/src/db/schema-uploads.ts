/** Members' stored uploads and their totals, against the storage allowance (migration 0026). */
export interface UploadTables {
  upload_files: UploadFilesTable
  upload_usage: UploadUsageTable
}

export interface UploadFilesTable {
  /** Site-root path of a public upload, or `private/<folder>/<name>` of a verification picture. */
  path: string
  user_id: number
  bytes: number
  created_at: number
}

export interface UploadUsageTable {
  user_id: number
  /** Bytes of every file the member keeps. */
  bytes: number
}
