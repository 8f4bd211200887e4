import { ScriptedFake } from '../scripted-fake'
import { PICK_CANCELED, type FilePickerPort, type PickFilesOptions, type PickedFile } from './file-picker'

/**
 * The document picker of a phone: `pickNext` sets what the user will choose, `cancelNext` makes the
 * next pick end as a closed picker does, `failNext` breaks it. Without a script a pick is cancelled.
 * `released` lists the files handed back.
 */
export class FakeFilePicker extends ScriptedFake<PickFilesOptions> implements FilePickerPort {
  private next: PickedFile[] | null = null
  readonly released: PickedFile[] = []

  pickNext(files: PickedFile[]): void {
    this.next = files
  }

  cancelNext(): void {
    this.next = null
  }

  async pickFiles(options: PickFilesOptions): Promise<{ files: PickedFile[] }> {
    this.record({ types: [...options.types] })
    const files = this.next
    this.next = null
    if (!files) throw new Error(PICK_CANCELED)
    return { files: files.map((file) => ({ ...file })) }
  }

  release(file: PickedFile): void {
    this.released.push(file)
  }
}
