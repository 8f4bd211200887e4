/*
 * Adds five cloud columns to `records`, skipping those already there; existing rows read null in
 * the first four and 0 in `is_cloud_only`.
 */
import type { MigrationInterface, QueryRunner } from 'typeorm'
import { addMissingColumns } from './table-info'

export class AddCloudSyncColumns1792627200000 implements MigrationInterface {
  name = 'AddCloudSyncColumns1792627200000'

  async up(runner: QueryRunner): Promise<void> {
    await addMissingColumns(runner, 'records', [
      ['cloud_task_id', 'text'],
      ['cloud_node', 'text'],
      ['cloud_updated_at', 'integer'],
      ['cloud_transcript_version', 'integer'],
      ['is_cloud_only', 'integer NOT NULL DEFAULT (0)'],
    ])
  }

  async down(): Promise<void> {}
}
