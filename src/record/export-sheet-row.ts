/** A popover picker of a row: which note, or which file format. */
export interface ExportSheetPicker {
  kind: 'note' | 'format'
  value: string | null
  disabled: boolean
  options: readonly { key: string; value: string; label: string }[]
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
