import type { MigrationInterface, QueryRunner } from 'typeorm'
import { columnsOf } from './table-info'

const TIME_COLUMNS: readonly (readonly [string, readonly string[]])[] = [
  ['folders', ['created_at', 'updated_at']],
  ['records', ['created_at', 'updated_at', 'deleted_at']],
  ['transcriptions', ['created_at', 'updated_at']],
  ['summaries', ['created_at', 'updated_at']],
  ['generate_tasks', ['created_at', 'updated_at']],
  ['record_notes', ['created_at', 'updated_at']],
  ['golden_moments', ['created_at', 'updated_at']],
]

/**
 * Older installs wrote date texts or seconds. Texts become ms (unreadable ones the current second);
 * integers below 1e11 are taken as seconds; everything else is left as it is.
 */
function normalizeSql(table: string, column: string): string {
  const c = `"${column}"`
  return `UPDATE "${table}" SET ${c} = CASE
    WHEN typeof(${c}) = 'text' THEN COALESCE(CAST(strftime('%s', ${c}) AS INTEGER), CAST(strftime('%s','now') AS INTEGER)) * 1000
    WHEN typeof(${c}) = 'integer' AND ${c} > 0 AND ${c} < 100000000000 THEN ${c} * 1000
    ELSE ${c} END
  WHERE ${c} IS NOT NULL`
}

export class NormalizeTimestampsToMs1789948800000 implements MigrationInterface {
  name = 'NormalizeTimestampsToMs1789948800000'

  async up(runner: QueryRunner): Promise<void> {
    for (const [table, columns] of TIME_COLUMNS) {
      const present = await columnsOf(runner, table)
      for (const column of columns) {
        if (present.has(column)) await runner.query(normalizeSql(table, column))
      }
    }
  }

  async down(): Promise<void> {}
}
