import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrate.ts'
import type { Settings } from './settings.ts'

/** The server on the database the settings name, migrated to the latest step first; the database closes with it. */
export async function startApp(settings: Settings, options: Omit<BuildOptions, 'database' | 'closeDatabase'> = {}): Promise<FastifyInstance> {
  const database = openDatabase(settings.databaseUrl, settings.dataDir)
  try {
    await migrate(database)
  } catch (err) {
    await database.db.destroy()
    throw err
  }
  return buildApp(settings, { ...options, database, closeDatabase: true })
}
