import type { Generated } from 'kysely'

/** Tables of the realtime message store. */
export interface RealtimeTables {
  realtime_paths: RealtimePathsTable
  realtime_messages: RealtimeMessagesTable
}

/** The last key drawn under a path; writers of one path take its row in turn. */
export interface RealtimePathsTable {
  path: string
  last_key: number
}

/** One child record under a path ("messages/<conversation name>"). */
export interface RealtimeMessagesTable {
  id: Generated<number>
  path: string
  /** Service time in ms × 1000 plus a sequence: unique and ordered within the path. */
  k: number
  writer_id: number
  type: string
  /** Text, or for pictures and recordings the site-root path of the upload. */
  content: string
  /** The sender's own send time, as written. */
  time: number
  /** Drawn by the writer so a push sent again is written once. */
  wid: string | null
  created_at: number
}
