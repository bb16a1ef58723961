import { ref, type Ref } from 'vue'
import { uploadAttachment } from '@/api/message'
import { uploadFile } from '@/api/upload'
import { displayNameOf, openTypeOf } from '@/components/chatAttach/fileKinds'
import { platform } from '@/platform'
import { FILE_CHOOSER_CANCELLED, safeFileName } from '@/platform/fileChooser/types'
import { CANCELLED } from '@/platform/media/types'
import { previewImage, showModal, showToast } from '@/shell'
import { log, logError } from '@/shell/log'
import type { ChatMessage } from './chatTypes'

/** The media picker's limits: nine items at most, one of them a video. */
export const MEDIA_MAX = 9
export const MEDIA_MAX_VIDEOS = 1

/** Where received files are kept, below the private documents. */
export const DOWNLOAD_FOLDER = 'download'

/** What the attachments need of the conversation. */
export interface AttachmentHost {
  pictures: Ref<string[]>
  sendAttachment(fields: Pick<ChatMessage, 'type' | 'content' | 'fileName' | 'duration'>): unknown
}

/** A 64-bit FNV-1a digest of a text, in hex: tells two addresses apart in a folder name. */
export function digestOf(text: string): string {
  let hash = 0xcbf29ce484222325n
  for (const byte of new TextEncoder().encode(text)) hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n)
  return hash.toString(16).padStart(16, '0')
}

/**
 * The local copy of a received file: under its own name, in a folder of its address, so two
 * different files with the same name never open as one.
 */
export function localPathOf(url: string, name?: string): string {
  return `${platform.files.areaPath('privateDocuments')}/${DOWNLOAD_FOLDER}/${digestOf(url)}/${safeFileName(displayNameOf(url, name))}`
}

/** Upload of one local file to the attachment endpoint: its address, or null when refused or unanswered. */
async function uploaded(path: string): Promise<string | null> {
  try {
    const answer = await uploadFile(uploadAttachment, path)
    return answer.code === 0 && typeof answer.retVal === 'string' && answer.retVal ? answer.retVal : null
  } catch (error) {
    logError('attachment not uploaded', error)
    return null
  }
}

const SHARE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm' }

/** Pictures, videos and files of the chat screen: sending them, and keeping and opening received ones. */
export function useChatAttachments(host: AttachmentHost, closePanel: () => void = () => {}) {
  const downloading = ref(false)
  const progress = ref(0)

  /** Pictures and videos from the media picker, uploaded side by side, each sent when its upload is done. */
  async function sendMedia(): Promise<void> {
    let picked: Awaited<ReturnType<typeof platform.media.chooseMedia>>
    try {
      picked = await platform.media.chooseMedia({ mediaType: ['image', 'video'], count: MEDIA_MAX, maxVideos: MEDIA_MAX_VIDEOS })
    } catch (error) {
      if ((error as Error)?.message !== CANCELLED) logError('media not picked', error)
      return
    }
    await Promise.all(
      picked.slice(0, MEDIA_MAX).map(async (item) => {
        const url = await uploaded(item.path)
        // A failed picture or video upload sends nothing and shows nothing.
        if (!url) return
        if (item.type.includes('image')) host.pictures.value.push(url)
        host.sendAttachment({ type: item.type.startsWith('video/') ? 'video' : 'img', content: url })
      }),
    )
  }

  /** One file from the system file chooser. */
  async function sendFile(): Promise<void> {
    let chosen: Awaited<ReturnType<typeof platform.fileChooser.chooseFile>>
    try {
      chosen = await platform.fileChooser.chooseFile({ title: '选择文件', startIn: platform.files.areaPath('privateDocuments') })
    } catch (error) {
      if ((error as Error)?.message === FILE_CHOOSER_CANCELLED) return
      logError('file not chosen', error)
      showToast({ title: '选择文件失败', icon: 'none' })
      return
    }
    const name = chosen.path.split('/').pop() ?? chosen.name
    const url = await uploaded(chosen.path)
    if (!url) {
      showToast({ title: '文件上传失败', icon: 'none' })
      return
    }
    host.sendAttachment({ type: 'file', content: url, fileName: name })
    closePanel()
  }

  /** The local copy of a received file, downloaded when missing; null when that failed (already told). */
  async function localCopy(url: string, name?: string): Promise<string | null> {
    const path = localPathOf(url, name)
    if (await platform.files.exists(path)) return path
    if (!(await platform.permissions.request('storage'))) {
      showToast({ title: '请授权文件读写权限', icon: 'none' })
      return null
    }
    if (downloading.value) return null
    downloading.value = true
    progress.value = 0
    let answer: Awaited<ReturnType<typeof platform.files.download>> | null = null
    try {
      answer = await platform.files.download({ url, onProgress: (p) => (progress.value = Math.floor(p.progress)) })
      if (answer.statusCode === 200) await platform.files.move(answer.tempFilePath, path)
    } catch (error) {
      logError('file not downloaded', error)
      answer = null
    } finally {
      downloading.value = false
    }
    if (answer?.statusCode !== 200) {
      // Nothing is kept of a failed download, so the next tap downloads again.
      if (answer?.tempFilePath) await platform.files.remove(answer.tempFilePath).catch(() => undefined)
      showToast({ title: '下载失败', icon: 'none' })
      return null
    }
    showToast({ title: '下载成功', icon: 'success' })
    return path
  }

  /** A local file: a picture in the preview, anything else handed to the system, else the folder offer. */
  async function openLocal(path: string, kind: string): Promise<void> {
    if (kind === 'img') {
      previewImage({ urls: [await platform.files.toSourceUrl(path)], current: 0, indicator: 'none' })
      return
    }
    try {
      await platform.opener.openFile(path, openTypeOf(path))
    } catch (error) {
      log('no app opens the file', error)
      const { confirm } = await showModal({ title: '提示', content: '没有找到可以打开此文件的应用，是否打开文件所在目录？' })
      if (!confirm) return
      try {
        await platform.opener.showFolder(path)
      } catch (folderError) {
        logError('folder not shown', folderError)
        showToast({ title: '打开文件夹失败', icon: 'none', duration: 3000 })
      }
    }
  }

  /** A tap on a file card (or a picture or video to open): the stored copy, else a download first. */
  async function openOrDownload(url: string, kind: string, name?: string): Promise<void> {
    const path = await localCopy(url, name)
    if (path) await openLocal(path, kind)
  }

  /** "分享" on a picture or video: the file itself to the share sheet where it takes files, else opened. */
  async function shareMedia(message: Pick<ChatMessage, 'content' | 'type' | 'fileName'>): Promise<void> {
    const path = await localCopy(message.content, message.fileName)
    if (!path) return
    const name = path.slice(path.lastIndexOf('/') + 1)
    const type = SHARE_TYPES[name.split('.').pop()!.toLowerCase()] ?? ''
    const file = new File([await platform.files.readFile(path)], name, { type })
    if (platform.share.canShare({ files: [file] })) {
      await platform.share.share({ files: [file] }).then(
        () => log('shared'),
        (error: unknown) => log('not shared', error),
      )
      return
    }
    await openLocal(path, message.type)
  }

  return { downloading, progress, sendMedia, sendFile, openOrDownload, openLocal, shareMedia }
}
