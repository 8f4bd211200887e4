import { DataSource, type DataSourceOptions } from 'typeorm'
import type { SqliteEngine } from '@/platform/storage/sqlite'
import { ENTITY_SCHEMAS } from './entities'
import { MIGRATIONS } from './migrations'
import { persistSqljs, type FilePersistence } from './persisted-file'

export interface OpenedDataSource {
  source: DataSource
  /** Set where the engine keeps the database in memory and copies it to a file after writes. */
  persistence: FilePersistence | null
}

/** One data source over whichever engine the platform gives; the schema comes only from migrations. */
export async function createDataSource(engine: SqliteEngine, database: string): Promise<OpenedDataSource> {
  const common = {
    entities: ENTITY_SCHEMAS,
    migrations: MIGRATIONS,
    migrationsRun: true,
    migrationsTableName: 'migrations',
    migrationsTransactionMode: 'all',
    synchronize: false,
    logging: false,
  } as const

  let options: DataSourceOptions
  switch (engine.kind) {
    case 'capacitor':
      // The TypeORM driver opens it unencrypted and turns foreign keys on.
      options = { ...common, type: 'capacitor', driver: engine.connection, database, mode: 'no-encryption' }
      break
    case 'better-sqlite3':
      // Foreign keys are turned on by the driver for every connection it opens.
      options = { ...common, type: 'better-sqlite3', database: engine.path }
      break
    case 'sqljs': {
      const bytes = await engine.file.load()
      // A pre-initialised module takes the driver's direct path; foreign keys are turned on there.
      options = { ...common, type: 'sqljs', driver: engine.sqlJs, ...(bytes ? { database: bytes } : {}) }
      const source = new DataSource(options)
      return { source, persistence: persistSqljs(source, engine.file) }
    }
  }
  return { source: new DataSource(options), persistence: null }
}
