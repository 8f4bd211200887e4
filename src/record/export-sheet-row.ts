import type { ExportNote } from './text-export'

export interface ExportPickerOption {
  key: string
  value: string
  label: string
}

/** A picker of an export row: which note, or which file format. */
export interface ExportSheetPicker {
  kind: 'note' | 'format'
  value: string | null
  disabled: boolean
  options: readonly ExportPickerOption[]
  choose: (value: unknown) => void
}

/** One line of the export sheet: an icon and title, its pickers and one action button. */
export interface ExportSheetRowSpec {
  /** Stem of the test ids: `<stem>-row`, `<stem>-picker`, `<stem>-format`; a share button `<stem>-share`. */
  testid: string
  /** Name of the icon under `/icons/`. */
  icon: string
  /** Catalogue key of the title, which also labels the row's pickers. */
  title: string
  /** Greys the row and turns its button off. */
  disabled: boolean
  act: () => void
  pickers?: readonly ExportSheetPicker[]
  /** The whole row opens the action, as its button does. */
  tappable?: boolean
  /** A line under the title; the row keeps its place for it even while it is hidden. */
  hint?: { shown: boolean; text: string; testid: string }
}

/** The notes as picker options; two notes may share an id, so the key also holds the place. */
export const noteOptionsOf = (notes: readonly ExportNote[]): ExportPickerOption[] =>
  notes.map((note, index) => ({ key: `${note.id}-${index}`, value: note.id, label: note.title }))
