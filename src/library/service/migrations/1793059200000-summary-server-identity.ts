/*
 * Rebuilds `summaries` by copying its rows into a new table, which then takes over the old name.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm'
import { NOW_MS_SQL } from '../entities'
import { columnsOf } from './table-info'

const NOW = `NOT NULL DEFAULT (${NOW_MS_SQL})`
/**
 * Used on both sides of the copy, so values match by name and ids stay the same. It includes
 * `ai_model_fallback`, so the migration adding that column must have run before.
 */
const KEPT_COLUMNS =
  '"id", "record_id", "content", "template_id", "template_title", "status", "ask_ai_messages", "created_at", "updated_at", "ai_model_fallback"'

/** Drops the one-summary-per-template key and adds the cloud identity; SQLite needs a rebuild for that. */
export class SummaryServerIdentity1793059200000 implements MigrationInterface {
  name = 'SummaryServerIdentity1793059200000'

  async up(runner: QueryRunner): Promise<void> {
    // A table that already has the new column counts as rebuilt.
    if ((await columnsOf(runner, 'summaries')).has('server_summary_id')) return
    await runner.query(
      `CREATE TABLE "temporary_summaries" ("id" integer PRIMARY KEY AUTOINCREMENT NOT NULL, "record_id" text NOT NULL, "content" text NOT NULL, "template_id" text, "template_title" text, "status" text, "ask_ai_messages" text, "created_at" integer ${NOW}, "updated_at" integer ${NOW}, "ai_model_fallback" text, "server_summary_id" text, "version" integer, CONSTRAINT "FK_3491ed090dded180829e8d40573" FOREIGN KEY ("record_id") REFERENCES "records" ("id") ON DELETE CASCADE ON UPDATE NO ACTION)`,
    )
    await runner.query(
      `INSERT INTO "temporary_summaries" (${KEPT_COLUMNS}) SELECT ${KEPT_COLUMNS} FROM "summaries"`,
    )
    // Only after the copy, and before the rename, which needs the old name to be free.
    await runner.query(`DROP TABLE "summaries"`)
    await runner.query(`ALTER TABLE "temporary_summaries" RENAME TO "summaries"`)
  }

  async down(): Promise<void> {}
}
