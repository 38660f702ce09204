import type { Generated } from 'kysely'

/** Job posts, their views and talks, member-page views, greetings and feedback (migration 0016). */
export interface DiscoverTables {
  job_titles: JobTitlesTable
  jobs: JobsTable
  job_events: JobEventsTable
  member_views: MemberViewsTable
  greeting_phrases: GreetingPhrasesTable
  member_greetings: MemberGreetingsTable
  feedback: FeedbackTable
  feedback_quota: FeedbackQuotaTable
}

export interface JobTitlesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface JobsTable {
  id: Generated<number>
  user_id: number
  title_id: number
  address: string
  price: number
  xl: string
  need: string
  city: string
  district: string
  lat: number | null
  lng: number | null
  /** 1 open, 2 closed. */
  status: number
  created_at: number
  updated_at: number
}

/** Once per viewer, kind and China day: 'look' a view, 'talk' a chat about the job. */
export interface JobEventsTable {
  job_id: number
  viewer_id: number
  day: number
  kind: string
  created_at: number
}

export interface MemberViewsTable {
  member_id: number
  viewer_id: number
  day: number
  created_at: number
}

export interface GreetingPhrasesTable {
  id: Generated<number>
  content: string
  sort: number
}

export interface MemberGreetingsTable {
  user_id: number
  enabled: number
  phrase_id: number | null
  custom: string
  updated_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  contact: string
  question: string
  rating: number
  created_at: number
}

/** Feedback sent by a member in one hour (ms since the epoch / 3600000). */
export interface FeedbackQuotaTable {
  user_id: number
  hour: number
  n: number
}
