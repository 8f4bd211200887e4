import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import {
  deleteUserAudioFile,
  getAudioFileInfo as getUserAudioFileInfo,
  getUserAudioFileUri,
  removeUserDirectory,
  saveUserAudioFile,
  type AudioFileInfo,
  type AudioFormat,
} from './file-system'

/** Whose files the current-user operations touch: the signed-in user, else `guest`. */
export function fileOwnerId(): string {
  return currentUserId() || 'guest'
}

export async function saveAudioFile(
  recordId: string,
  data: Uint8Array | ArrayBuffer,
  format: AudioFormat,
): Promise<void> {
  await saveUserAudioFile(fileOwnerId(), recordId, data, format)
}

/** Never fails: a record without audio, or a file that will not go, is only logged. */
export async function deleteAudioFiles(recordIds: readonly string[]): Promise<void> {
  const owner = fileOwnerId()
  await Promise.all(
    recordIds.map((id) =>
      deleteUserAudioFile(owner, id).catch((error: unknown) => {
        logger.error(`删除录音 ${id} 的音频文件失败：${messageOf(error)}`)
      }),
    ),
  )
}

/** Removes everything the current owner keeps in the data directory: audio, photos and the rest. */
export async function clearUserFiles(): Promise<void> {
  await removeUserDirectory(fileOwnerId())
}

export async function getAudioFileUriOfFormat(recordId: string, format: AudioFormat): Promise<string | null> {
  try {
    return await getUserAudioFileUri(fileOwnerId(), recordId, format)
  } catch (error) {
    logger.warn(`查找录音 ${recordId} 的 ${format} 文件失败：${messageOf(error)}`)
    return null
  }
}

export async function getAudioFileInfo(recordId: string): Promise<AudioFileInfo | null> {
  try {
    return await getUserAudioFileInfo(fileOwnerId(), recordId)
  } catch (error) {
    logger.warn(`读取录音 ${recordId} 的音频文件信息失败：${messageOf(error)}`)
    return null
  }
}
