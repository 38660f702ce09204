// Global setup of the PostgreSQL run of the service suite: one throwaway cluster, and a migrated
// template from which every service a test builds gets a fresh database of its own.
import type { TestProject } from 'vitest/node'
import { migrate, openDb } from '../src/db/index.ts'
import { createDatabase, startCluster, TEMPLATE_DB } from './pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's address ('' when the suite runs on SQLite). */
    pgUrl: string
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const db = openDb(await createDatabase(cluster.url, TEMPLATE_DB))
    await migrate(db)
    await db.destroy()
  } catch (e) {
    cluster.stop()
    throw e
  }
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
