/*
 * Maps the app's SQLite tables to plain classes through TypeORM schemas. Small builders produce
 * the column options, and transformers from `columns` turn stored integers and JSON text into the
 * booleans, objects and arrays that the classes declare. `Record` is the centre: the other tables
 * except folders hang off it by `record_id`, and a record may itself point to a folder.
 * `ENTITY_SCHEMAS` gathers the result for registration. A change to a column has to be made in the
 * class, in its schema and in a new migration, because the schemas create no tables themselves.
 */
import { EntitySchema, type EntitySchemaColumnOptions } from 'typeorm'
import { flagColumn, jsonArrayColumn, jsonOrNullColumn } from './columns'

// Entities are plain classes mapped by schemas: the build emits no decorator metadata, so every
// column names its SQL type here. The schema itself comes only from the migrations. Relations name
// their classes lazily, not by string: the production build renames classes, and entity names follow.

/** Table default of every time column: the current time in whole seconds, times 1000. */
export const NOW_MS_SQL = "(CAST(strftime('%s','now') AS INTEGER) * 1000)"

/**
 * An index signature instead of the built-in `Record` utility type, because the class `Record`
 * below takes that name in this module.
 */
export type SpeakerMappings = { [speaker: string]: string }

/**
 * Shape of one element of `RecordNote.notes`. It lives inside a JSON text column, so changing it
 * needs no new column, but rows already stored keep the old shape.
 */
export interface MarkerNote {
  time_ms: number
  text: string
  images: { url: string }[]
}

/**
 * Shape of one element of `GoldenMoment.content`, stored as JSON text in the same way as
 * `MarkerNote`.
 */
export interface GoldenMomentItem {
  start_time: number
  end_time: number
  text: string
  comment: string
}

/**
 * Has no list of its records: the relation is declared on the `Record` side alone, so a folder's
 * contents are found by querying `folder_id`.
 */
export class Folder {
  declare id: number
  declare user_id: string
  declare name: string
  declare icon: string | null
  declare color: string | null
  declare created_at: number
  declare updated_at: number
}

/**
 * Fields use `declare`, which emits no code, so a new instance has no own properties until TypeORM
 * or a caller sets them.
 */
export class Record {
  declare id: string
  declare name: string
  declare is_name_customized: boolean
  declare user_id: string
  declare duration: number
  declare mode: string
  declare has_unread: boolean
  declare has_transcription: boolean
  declare has_summary: boolean
  declare created_at: number
  declare updated_at: number
  declare device_id: string | null
  declare audio_file_path: string | null
  declare file_size: number | null
  declare audio_format: string
  declare object_key: string | null
  declare upload_status: string
  declare upload_error: string | null
  declare upload_failed_at: number | null
  /**
   * For a single relation such as this one, undefined means the query did not load it, while null
   * means it was loaded and no row was found.
   */
  declare transcription?: Transcription | null
  declare summaries?: Summary[]
  declare recordNote?: RecordNote | null
  declare generateTasks?: GenerateTask[]
  declare goldenMoment?: GoldenMoment | null
  declare folder_id: number | null
  /**
   * Setting this flag is an ordinary update that keeps the row, so the cascades to child tables do
   * not run; they need a real DELETE.
   */
  declare is_deleted: boolean
  declare deleted_at: number | null
  declare source: string
  declare is_placeholder: boolean
  declare generate_status: string | null
  declare generate_task_id: string | null
  declare folder?: Folder | null
  declare cloud_task_id: string | null
  declare cloud_node: string | null
  declare cloud_updated_at: number | null
  declare cloud_transcript_version: number | null
  declare is_cloud_only: boolean
}

export class Transcription {
  declare id: number
  declare record_id: string
  /** The server task result, kept whole; null when the stored text is empty or unreadable. */
  declare content: object | null
  /**
   * Null as long as no mapping is stored for the transcription.
   */
  declare speaker_mappings: SpeakerMappings | null
  declare created_at: number
  declare updated_at: number
  declare record?: Record
}

export class Summary {
  declare id: number
  declare record_id: string
  declare content: string
  declare template_id: string | null
  declare template_title: string | null
  declare status: string | null
  /**
   * Plain text to the mapping: unlike the JSON columns of other tables it has no transformer, so
   * callers get exactly the stored string.
   */
  declare ask_ai_messages: string | null
  declare created_at: number
  declare updated_at: number
  /**
   * This column and the two after it came with later migrations, so summaries stored before those
   * hold null here.
   */
  declare ai_model_fallback: string | null
  declare server_summary_id: string | null
  declare version: number | null
  declare record?: Record
}

export class GenerateTask {
  declare id: string
  declare record_id: string
  declare status: string
  declare task_id: string | null
  declare user_id: string
  declare device_code: string | null
  /** JSON of the generation options, written and parsed by the task engine. */
  declare options: string
  declare error_reason: string | null
  declare created_at: number
  declare updated_at: number
  declare record?: Record
}

/**
 * The record's id is the primary key, so a record has at most one note row, and saving again under
 * the same id updates that row.
 */
export class RecordNote {
  declare record_id: string
  declare record?: Record
  declare task_id: string | null
  declare code: string
  declare notes: MarkerNote[]
  declare created_at: number
  declare updated_at: number
}

export class GoldenMoment {
  declare record_id: string
  declare record?: Record
  declare content: GoldenMomentItem[]
  declare created_at: number
  declare updated_at: number
}

/**
 * `extra` is spread last, so a caller's options win over the base. Each call returns a new object,
 * so no two columns share options.
 */
const text = (extra: Partial<EntitySchemaColumnOptions> = {}): EntitySchemaColumnOptions => ({
  type: 'text',
  ...extra,
})
const optionalText = (): EntitySchemaColumnOptions => text({ nullable: true })
const integer = (extra: Partial<EntitySchemaColumnOptions> = {}): EntitySchemaColumnOptions => ({
  type: 'integer',
  ...extra,
})
const optionalInteger = (): EntitySchemaColumnOptions => integer({ nullable: true })
/**
 * Stored as 0 or 1 while the class shows a boolean. For a property left out of an insert,
 * TypeORM's SQLite drivers write the default named in the schema, so it has to agree with the one
 * in the migrations.
 */
const flag = (): EntitySchemaColumnOptions => integer({ default: 0, transformer: flagColumn })
/**
 * The default is a function so that TypeORM emits it as an SQL expression, not as a quoted string.
 * At 1700000000 seconds it gives 1700000000000, so rows inserted within one second get equal
 * times.
 */
const time = (): EntitySchemaColumnOptions => integer({ default: () => NOW_MS_SQL })
const increment = (): EntitySchemaColumnOptions => integer({ primary: true, generated: 'increment' })
/**
 * Both times are filled on insert only. No update hook or trigger is defined, so code that changes
 * a row has to set `updated_at` itself.
 */
const timestamps = () => ({ created_at: time(), updated_at: time() })

const FolderSchema = new EntitySchema<Folder>({
  name: 'Folder',
  target: Folder,
  tableName: 'folders',
  columns: {
    id: increment(),
    user_id: text(),
    name: text(),
    icon: optionalText(),
    color: optionalText(),
    ...timestamps(),
  },
  indices: [{ name: 'IDX_71af7633de585b66b4db26734c', columns: ['user_id'] }],
})

/**
 * `id` is not generated and `name`, `user_id` and `duration` have neither a default nor
 * `nullable`, so an insert must supply these four.
 */
const RecordSchema = new EntitySchema<Record>({
  name: 'Record',
  target: Record,
  tableName: 'records',
  columns: {
    id: text({ primary: true }),
    name: text(),
    is_name_customized: flag(),
    user_id: text(),
    duration: integer(),
    mode: text({ default: 'NOTE' }),
    has_unread: flag(),
    has_transcription: flag(),
    has_summary: flag(),
    ...timestamps(),
    device_id: optionalText(),
    audio_file_path: optionalText(),
    file_size: optionalInteger(),
    audio_format: text({ default: 'ogg' }),
    object_key: optionalText(),
    upload_status: text({ default: 'pending' }),
    upload_error: optionalText(),
    upload_failed_at: optionalInteger(),
    folder_id: optionalInteger(),
    is_deleted: flag(),
    deleted_at: optionalInteger(),
    source: text({ default: 'NOTE' }),
    is_placeholder: flag(),
    generate_status: optionalText(),
    generate_task_id: optionalText(),
    cloud_task_id: optionalText(),
    cloud_node: optionalText(),
    cloud_updated_at: optionalInteger(),
    cloud_transcript_version: optionalInteger(),
    is_cloud_only: flag(),
  },
  relations: {
    transcription: { type: 'one-to-one', target: () => Transcription, inverseSide: 'record' },
    summaries: { type: 'one-to-many', target: () => Summary, inverseSide: 'record' },
    recordNote: { type: 'one-to-one', target: () => RecordNote, inverseSide: 'record' },
    generateTasks: { type: 'one-to-many', target: () => GenerateTask, inverseSide: 'record' },
    goldenMoment: { type: 'one-to-one', target: () => GoldenMoment, inverseSide: 'record' },
    folder: {
      type: 'many-to-one',
      // NO ACTION means that, with foreign keys enforced, a folder cannot be deleted while a
      // record still points to it; `folder_id` must be cleared or changed first.
      target: () => Folder,
      nullable: true,
      joinColumn: { name: 'folder_id' },
      onDelete: 'NO ACTION',
      onUpdate: 'NO ACTION',
    },
  },
  indices: [{ name: 'idx_records_user_deleted_folder', columns: ['user_id', 'is_deleted', 'folder_id'] }],
})

/** A child row joined to its record by `record_id`. */
function recordLink(
  type: 'one-to-one' | 'many-to-one',
  onDelete: 'CASCADE' | 'NO ACTION',
  inverseSide?: string,
) {
  // `inverseSide` has to equal a relation key in `RecordSchema`, such as 'summaries', for the two
  // directions to be paired. Without one the key is left out, not passed as undefined.
  return {
    type,
    target: () => Record,
    joinColumn: { name: 'record_id', referencedColumnName: 'id' },
    onDelete,
    onUpdate: 'NO ACTION' as const,
    ...(inverseSide ? { inverseSide } : {}),
  }
}

/**
 * The unique index on `record_id` is what holds the one-to-one relation in the database. The two
 * JSON columns pass different arguments in line with their tables: `content` is NOT NULL,
 * `speaker_mappings` may hold NULL.
 */
const TranscriptionSchema = new EntitySchema<Transcription>({
  name: 'Transcription',
  target: Transcription,
  tableName: 'transcriptions',
  columns: {
    id: increment(),
    record_id: text(),
    content: text({ transformer: jsonOrNullColumn('') }),
    speaker_mappings: text({ nullable: true, transformer: jsonOrNullColumn(null) }),
    ...timestamps(),
  },
  relations: { record: recordLink('one-to-one', 'CASCADE', 'transcription') },
  indices: [{ name: 'IDX_c59f1723d45e97299d1033991a', columns: ['record_id'], unique: true }],
})

/**
 * No uniqueness is declared, so one record may have several summaries from the same template.
 * Saving without an `id` inserts another row; replacing a summary means passing its `id`.
 */
const SummarySchema = new EntitySchema<Summary>({
  name: 'Summary',
  target: Summary,
  tableName: 'summaries',
  columns: {
    id: increment(),
    record_id: text(),
    content: text(),
    template_id: optionalText(),
    template_title: optionalText(),
    status: optionalText(),
    ask_ai_messages: optionalText(),
    ...timestamps(),
    ai_model_fallback: optionalText(),
    server_summary_id: optionalText(),
    version: optionalInteger(),
  },
  relations: { record: recordLink('many-to-one', 'CASCADE', 'summaries') },
})

const GenerateTaskSchema = new EntitySchema<GenerateTask>({
  name: 'GenerateTask',
  target: GenerateTask,
  tableName: 'generate_tasks',
  columns: {
    id: text({ primary: true }),
    record_id: text(),
    status: text(),
    task_id: optionalText(),
    user_id: text(),
    device_code: optionalText(),
    options: text(),
    error_reason: optionalText(),
    ...timestamps(),
  },
  relations: { record: recordLink('many-to-one', 'CASCADE', 'generateTasks') },
  indices: [
    { name: 'idx_generate_tasks_status', columns: ['status'] },
    { name: 'idx_generate_tasks_record', columns: ['record_id'] },
  ],
})

const RecordNoteSchema = new EntitySchema<RecordNote>({
  name: 'RecordNote',
  target: RecordNote,
  tableName: 'record_notes',
  columns: {
    record_id: text({ primary: true }),
    task_id: optionalText(),
    code: text(),
    notes: text({ transformer: jsonArrayColumn }),
    ...timestamps(),
  },
  relations: { record: recordLink('many-to-one', 'CASCADE', 'recordNote') },
})

/**
 * The only child that does not cascade: with foreign keys enforced, a record that has a row here
 * cannot be deleted until this row is gone.
 */
const GoldenMomentSchema = new EntitySchema<GoldenMoment>({
  name: 'GoldenMoment',
  target: GoldenMoment,
  tableName: 'golden_moments',
  columns: {
    record_id: text({ primary: true }),
    content: text({ transformer: jsonArrayColumn }),
    ...timestamps(),
  },
  relations: { record: recordLink('one-to-one', 'NO ACTION', 'goldenMoment') },
})

/**
 * Relation targets are looked up among the registered entities, so a new schema must be added here
 * before another schema may refer to it.
 */
export const ENTITY_SCHEMAS = [
  RecordSchema,
  TranscriptionSchema,
  SummarySchema,
  FolderSchema,
  GenerateTaskSchema,
  RecordNoteSchema,
  GoldenMomentSchema,
]
