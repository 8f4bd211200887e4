import type { Folder } from './service/entities'

/** What the create sheet needs of a folder it edits. */
export type EditedFolder = Pick<Folder, 'id' | 'name' | 'icon' | 'color'>

/** The icon picker's answer with role `confirm`. */
export interface IconPickerResult {
  key: string
}

/** The create sheet's answer with role `confirm`. */
export interface CreateFolderResult {
  folderChanged: true
}

/** The move sheet's answer with role `confirm`: a folder id, or null for no folder. */
export interface MoveToFolderResult {
  targetFolderId: number | null
}
