import type { QueryRunner } from 'typeorm'

/** Column names of a table as `PRAGMA table_info` lists them; empty when the table does not exist. */
export async function columnsOf(runner: QueryRunner, table: string): Promise<Set<string>> {
  const rows = (await runner.query(`PRAGMA table_info("${table}")`)) as { name: string }[]
  return new Set(rows.map((row) => row.name))
}

/** Adds each listed column the table lacks, in list order; `[name, definition]` pairs. */
export async function addMissingColumns(
  runner: QueryRunner,
  table: string,
  columns: readonly (readonly [string, string])[],
): Promise<void> {
  const present = await columnsOf(runner, table)
  for (const [name, definition] of columns) {
    if (present.has(name)) continue
    await runner.query(`ALTER TABLE "${table}" ADD COLUMN "${name}" ${definition}`)
  }
}
