/*
 * Answers file requests from a queue that the test fills, and records the options of each request,
 * including those that fail. An empty queue counts as the user cancelling.
 */
import { platform } from '../index'
import { FILE_CHOOSER_CANCELLED, type ChooseFileOptions, type FileChooserService } from './types'

export interface MemoryFileChooser extends FileChooserService {
  /** The next answers: a file (written to the files double under `_temp/chosen/n/name`), or an error. */
  next: ({ name: string; body: Blob | string; type?: string } | Error)[]
  readonly asked: (ChooseFileOptions | undefined)[]
}

export function createMemoryFileChooser(): MemoryFileChooser {
  let count = 0
  const double: MemoryFileChooser = {
    next: [],
    asked: [],
    async chooseFile(options) {
      double.asked.push(options)
      const answer = double.next.shift()
      if (!answer) throw new Error(FILE_CHOOSER_CANCELLED)
      if (answer instanceof Error) throw answer
      const body = answer.body instanceof Blob ? answer.body : new Blob([answer.body], { type: answer.type ?? '' })
      const path = `${platform.files.areaPath('temporary')}/chosen/${++count}/${answer.name}`
      await platform.files.writeFile(path, body)
      return { path, name: answer.name, type: answer.type ?? body.type, size: body.size }
    },
  }
  return double
}
