/*
 * Adds the nullable `ai_model_fallback` column to `summaries` unless it is present; summaries
 * already stored read null there.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm'
import { addMissingColumns } from './table-info'

export class AddSummaryAiModelFallback1792972800000 implements MigrationInterface {
  name = 'AddSummaryAiModelFallback1792972800000'

  async up(runner: QueryRunner): Promise<void> {
    await addMissingColumns(runner, 'summaries', [['ai_model_fallback', 'text']])
  }

  async down(): Promise<void> {}
}
