/*
 * Brings a database to the first common layout, whether it is empty or comes from an older
 * install. Missing tables are created whole, existing ones are left in place and get the columns
 * they lack, and the indexes follow last. The column maps feed both the CREATE text and the
 * back-fill, so a definition with a default is written once. Running it over a complete layout
 * changes nothing.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm'
import { NOW_MS_SQL } from '../entities'
import { addMissingColumns } from './table-info'

/**
 * Follows the column type in the CREATE statements. A change to `NOW_MS_SQL` would reach new
 * databases only, since a migration already recorded does not run again.
 */
const NOW = `NOT NULL DEFAULT (${NOW_MS_SQL})`

// Column definitions shared by the CREATE statements and the back-fill of older tables.
const FOLDER_COLUMNS = {
  icon: 'text',
  color: 'text',
} as const

/**
 * Each entry is either nullable or has a constant default, because SQLite can add a NOT NULL
 * column to an existing table only with a non-null default. A time default computed from the clock
 * would be refused on a table with rows, and `created_at` and `updated_at` are not listed.
 */
const RECORD_COLUMNS = {
  is_name_customized: 'integer NOT NULL DEFAULT (0)',
  mode: "text NOT NULL DEFAULT ('NOTE')",
  has_unread: 'integer NOT NULL DEFAULT (0)',
  has_transcription: 'integer NOT NULL DEFAULT (0)',
  has_summary: 'integer NOT NULL DEFAULT (0)',
  device_id: 'text',
  audio_file_path: 'text',
  file_size: 'integer',
  audio_format: "text NOT NULL DEFAULT ('ogg')",
  object_key: 'text',
  upload_status: "text NOT NULL DEFAULT ('pending')",
  upload_error: 'text',
  upload_failed_at: 'integer',
  folder_id: 'integer',
  is_deleted: 'integer NOT NULL DEFAULT (0)',
  deleted_at: 'integer',
  source: "text NOT NULL DEFAULT ('NOTE')",
  is_placeholder: 'integer NOT NULL DEFAULT (0)',
  generate_status: 'text',
  generate_task_id: 'text',
} as const

const TRANSCRIPTION_COLUMNS = { speaker_mappings: 'text' } as const

/**
 * Stops at the columns of this first layout; `ai_model_fallback`, `server_summary_id` and
 * `version` belong to later migrations.
 */
const SUMMARY_COLUMNS = {
  template_id: 'text',
  template_title: 'text',
  status: 'text',
  ask_ai_messages: 'text',
} as const

const GENERATE_TASK_COLUMNS = {
  task_id: 'text',
  device_code: 'text',
  error_reason: 'text',
} as const

const RECORD_NOTE_COLUMNS = { task_id: 'text' } as const

/**
 * Lets the CREATE text below take the NOT NULL definitions from the same map that the back-fill
 * uses.
 */
const r = RECORD_COLUMNS

/**
 * IF NOT EXISTS skips a table that is already there, however few columns it has, which is why the
 * back-fill is needed. Constraints in this text therefore reach newly created tables only.
 */
const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS "folders" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "user_id" text NOT NULL, "name" text NOT NULL, "icon" text, "color" text, "created_at" integer ${NOW}, "updated_at" integer ${NOW})`,
  `CREATE TABLE IF NOT EXISTS "records" ("id" text PRIMARY KEY NOT NULL, "name" text NOT NULL, "is_name_customized" ${r.is_name_customized}, "user_id" text NOT NULL, "duration" integer NOT NULL, "mode" ${r.mode}, "has_unread" ${r.has_unread}, "has_transcription" ${r.has_transcription}, "has_summary" ${r.has_summary}, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, "device_id" text, "audio_file_path" text, "file_size" integer, "audio_format" ${r.audio_format}, "object_key" text, "upload_status" ${r.upload_status}, "upload_error" text, "upload_failed_at" integer, "folder_id" integer, "is_deleted" ${r.is_deleted}, "deleted_at" integer, "source" ${r.source}, "is_placeholder" ${r.is_placeholder}, "generate_status" text, "generate_task_id" text, CONSTRAINT "FK_78afee3a53bcee99ce9273cc54c" FOREIGN KEY ("folder_id") REFERENCES "folders" ("id") ON DELETE NO ACTION ON UPDATE NO ACTION)`,
  `CREATE TABLE IF NOT EXISTS "transcriptions" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "record_id" text NOT NULL, "content" text NOT NULL, "speaker_mappings" text, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, CONSTRAINT "REL_c59f1723d45e97299d1033991a" UNIQUE ("record_id"), CONSTRAINT "FK_c59f1723d45e97299d1033991ad" FOREIGN KEY ("record_id") REFERENCES "records" ("id") ON DELETE CASCADE ON UPDATE NO ACTION)`,
  `CREATE TABLE IF NOT EXISTS "summaries" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "record_id" text NOT NULL, "content" text NOT NULL, "template_id" text, "template_title" text, "status" text, "ask_ai_messages" text, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, CONSTRAINT "UQ_090041327d37cde597d0a1f05f7" UNIQUE ("record_id", "template_id"), CONSTRAINT "FK_3491ed090dded180829e8d40573" FOREIGN KEY ("record_id") REFERENCES "records" ("id") ON DELETE CASCADE ON UPDATE NO ACTION)`,
  `CREATE TABLE IF NOT EXISTS "generate_tasks" ("id" text PRIMARY KEY NOT NULL, "record_id" text NOT NULL, "status" text NOT NULL, "task_id" text, "user_id" text NOT NULL, "device_code" text, "options" text NOT NULL, "error_reason" text, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, CONSTRAINT "FK_3d1f79b29a5c5e70dc38b7c3dfa" FOREIGN KEY ("record_id") REFERENCES "records" ("id") ON DELETE CASCADE ON UPDATE NO ACTION)`,
  `CREATE TABLE IF NOT EXISTS "record_notes" ("record_id" text PRIMARY KEY NOT NULL, "task_id" text, "code" text NOT NULL, "notes" text NOT NULL, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, CONSTRAINT "FK_cb618916e2d78798183d25060fd" FOREIGN KEY ("record_id") REFERENCES "records" ("id") ON DELETE CASCADE ON UPDATE NO ACTION)`,
  `CREATE TABLE IF NOT EXISTS "golden_moments" ("record_id" text PRIMARY KEY NOT NULL, "content" text NOT NULL, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, CONSTRAINT "FK_0f53f88676494b4624ca40ba880" FOREIGN KEY ("record_id") REFERENCES "records" ("id") ON DELETE NO ACTION ON UPDATE NO ACTION)`,
]

/**
 * The names match the `indices` in the entity schemas. The unique index requires an older
 * `transcriptions` table to hold at most one row per record; with duplicates the statement fails
 * and so does the migration.
 */
const CREATE_INDEXES = [
  `CREATE INDEX IF NOT EXISTS "IDX_71af7633de585b66b4db26734c" ON "folders" ("user_id")`,
  `CREATE UNIQUE INDEX IF NOT EXISTS "IDX_c59f1723d45e97299d1033991a" ON "transcriptions" ("record_id")`,
  `CREATE INDEX IF NOT EXISTS "idx_generate_tasks_record" ON "generate_tasks" ("record_id")`,
  `CREATE INDEX IF NOT EXISTS "idx_generate_tasks_status" ON "generate_tasks" ("status")`,
  `CREATE INDEX IF NOT EXISTS "idx_records_user_deleted_folder" ON "records" ("user_id", "is_deleted", "folder_id")`,
]

/**
 * `golden_moments` is absent because no column map exists for it. For a `records` table that lacks
 * only `is_deleted`, one ALTER runs and its old rows read 0.
 */
const BACK_FILL: readonly (readonly [string, { readonly [column: string]: string }])[] = [
  ['folders', FOLDER_COLUMNS],
  ['records', RECORD_COLUMNS],
  ['transcriptions', TRANSCRIPTION_COLUMNS],
  ['summaries', SUMMARY_COLUMNS],
  ['generate_tasks', GENERATE_TASK_COLUMNS],
  ['record_notes', RECORD_NOTE_COLUMNS],
]

/**
 * TypeORM takes the timestamp from the last 13 digits of the name and stores the name once the
 * migration has run. Under a changed name it would count as new and run again.
 */
export class InitialSchema1789862400000 implements MigrationInterface {
  // Explicit, because the production build renames classes.
  name = 'InitialSchema1789862400000'

  async up(runner: QueryRunner): Promise<void> {
    for (const sql of CREATE_TABLES) await runner.query(sql)
    // Older installs may lack indexed columns such as `is_deleted`, so their tables are completed
    // before the indexes are created.
    for (const [table, columns] of BACK_FILL) await addMissingColumns(runner, table, Object.entries(columns))
    for (const sql of CREATE_INDEXES) await runner.query(sql)
  }

  async down(runner: QueryRunner): Promise<void> {
    // Children come before the tables they refer to. With foreign keys enforced, SQLite deletes a
    // table's rows before dropping it, so dropping `records` first would fail on rows in
    // `golden_moments`.
    for (const table of [
      'golden_moments',
      'record_notes',
      'generate_tasks',
      'summaries',
      'transcriptions',
      'records',
      'folders',
    ]) {
      await runner.query(`DROP TABLE IF EXISTS "${table}"`)
    }
  }
}
