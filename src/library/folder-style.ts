import {
  albumsOutline,
  alertOutline,
  analyticsOutline,
  bookOutline,
  briefcaseOutline,
  bulbOutline,
  calendarOutline,
  callOutline,
  cameraOutline,
  carOutline,
  chatbubbleEllipsesOutline,
  clipboardOutline,
  closeOutline,
  cloudOutline,
  documentOutline,
  documentTextOutline,
  downloadOutline,
  folder,
  folderOpenOutline,
  folderOutline,
  gameControllerOutline,
  globeOutline,
  happyOutline,
  heartHalfOutline,
  heartOutline,
  imageOutline,
  imageSharp,
  leafOutline,
  libraryOutline,
  listCircleOutline,
  listOutline,
  locationOutline,
  mapOutline,
  medicalOutline,
  medkitOutline,
  micOutline,
  musicalNotesOutline,
  navigateOutline,
  newspaperOutline,
  optionsOutline,
  pencilOutline,
  peopleOutline,
  personCircleOutline,
  personOutline,
  pricetagOutline,
  ribbonOutline,
  serverOutline,
  settingsOutline,
  speedometerOutline,
  starOutline,
} from 'ionicons/icons'

/** The colours a folder can take, in the order the create sheet offers them; the first is the default. */
export const FOLDER_COLORS = [
  '#F5F5F5',
  '#3B83F6',
  '#0BBB7F',
  '#F29E0D',
  '#EE4445',
  '#02B7D6',
  '#8D5CF5',
] as const
export type FolderColor = (typeof FOLDER_COLORS)[number]
export const DEFAULT_FOLDER_COLOR: FolderColor = '#F5F5F5'
/** How a folder without a colour is drawn. */
export const UNCOLORED_FOLDER_COLOR = '#6b7280'

/**
 * The glyph of each icon a folder can take, in the picker's grid order. The keys are the icon set's
 * glyph names and are stored unchanged in a folder's `icon`.
 */
const FOLDER_ICONS = {
  folderOutline,
  bookOutline,
  gameControllerOutline,
  peopleOutline,
  callOutline,
  heartOutline,
  ribbonOutline,
  chatbubbleEllipsesOutline,
  documentTextOutline,
  cloudOutline,
  globeOutline,
  micOutline,
  imageOutline,
  cameraOutline,
  musicalNotesOutline,
  starOutline,
  mapOutline,
  pricetagOutline,
  serverOutline,
  personCircleOutline,
  imageSharp,
  listOutline,
  clipboardOutline,
  calendarOutline,
  documentOutline,
  medicalOutline,
  heartHalfOutline,
  medkitOutline,
  locationOutline,
  newspaperOutline,
  leafOutline,
  briefcaseOutline,
  carOutline,
  speedometerOutline,
  happyOutline,
  navigateOutline,
  settingsOutline,
  albumsOutline,
  analyticsOutline,
  alertOutline,
  bulbOutline,
  personOutline,
  pencilOutline,
  listCircleOutline,
  downloadOutline,
  optionsOutline,
  libraryOutline,
  closeOutline,
} as const

export type FolderIconKey = keyof typeof FOLDER_ICONS
export const FOLDER_ICON_KEYS = Object.keys(FOLDER_ICONS) as FolderIconKey[]
export const DEFAULT_FOLDER_ICON: FolderIconKey = 'folderOutline'

/** Marks the move sheet's row for "no folder", and a folder that has no icon of its own. */
export const NO_FOLDER_GLYPH = folderOpenOutline

export function isFolderIconKey(key: unknown): key is FolderIconKey {
  return typeof key === 'string' && Object.hasOwn(FOLDER_ICONS, key)
}

/** The colour a folder is drawn in. */
export function folderColorOf(color: string | null | undefined): string {
  return color || UNCOLORED_FOLDER_COLOR
}

/** The glyph of a stored icon key; a key from elsewhere (an older app, another device) shows a filled folder. */
export function folderIconOf(key: string | null | undefined): string {
  if (!key) return NO_FOLDER_GLYPH
  return isFolderIconKey(key) ? FOLDER_ICONS[key] : folder
}

/** The create sheet's preview: an unknown key shows as the outlined default folder. */
export function folderIconPreviewOf(key: string | null | undefined): string {
  return isFolderIconKey(key) ? FOLDER_ICONS[key] : FOLDER_ICONS[DEFAULT_FOLDER_ICON]
}
