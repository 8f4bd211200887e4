import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { closeDatabase, DATABASE_NAME } from './database'

export interface TestDatabase {
  /** The database file of the current test. */
  readonly path: string
  readonly ports: FakePorts
}

/**
 * Each test gets the fake ports and a real SQLite file in a fresh temporary directory, opened by the
 * Node driver; the database is closed and the directory removed afterwards. Node environment only.
 */
export function useTestDatabase(): TestDatabase {
  let dir = ''
  let ports: FakePorts | null = null
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halko-db-'))
    const path = join(dir, DATABASE_NAME)
    ports = installFakePorts({ sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path })) })
  })
  afterEach(async () => {
    await closeDatabase()
    await rm(dir, { recursive: true, force: true })
  })
  return {
    get path() {
      return join(dir, DATABASE_NAME)
    },
    get ports() {
      if (!ports) throw new Error('测试数据库尚未就绪')
      return ports
    },
  }
}
