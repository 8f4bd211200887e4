/** One line of the export sheet: an icon and title, up to two pickers and one action button. */
export interface ExportSheetRowSpec {
  /** Stem of the test ids: `<stem>-row`, `<stem>-picker`, `<stem>-format`; a share button `<stem>-share`. */
  testid: string
  icon: string
  /** Catalogue key of the title, which also labels the row's pickers. */
  title: string
  action: 'copy' | 'share'
  /** Greys the row and turns its format picker and button off. */
  disabled: boolean
  act: () => void
  /** The whole row opens the action, as its button does. */
  tappable?: boolean
  /** A line under the title; the row keeps its place for it even while it is hidden. */
  hint?: { shown: boolean; text: string; testid: string }
  note?: { value: string | null; disabled: boolean; choose: (value: unknown) => void }
  format?: { value: string; options: readonly string[]; choose: (value: unknown) => void }
}
