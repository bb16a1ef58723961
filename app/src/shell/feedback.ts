import { createApp, h, ref } from 'vue'
import { allowMultipleToast, showToast as vantToast, type ToastWrapperInstance } from 'vant'
import { platform } from '@/platform'
import 'vant/es/toast/style'
import './feedback.css'

type Layers = typeof import('./feedbackLayers')
let layers: Promise<Layers> | undefined
/** Once fetched: what follows is shown in the same turn as the tap that asked for it. */
let loaded: Layers | undefined
/** The dialog, action sheet and preview, fetched when one is first shown (not with the launch). */
export function feedbackLayers(): Promise<Layers> {
  layers ??= import('./feedbackLayers').then((module) => (loaded = module))
  return layers
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when not set. */
  duration?: number
  mask?: boolean
}

const toastTypes = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const

// A toast and the loading indicator are separate layers, so hiding one never closes the other.
allowMultipleToast(true)
let toast: ToastWrapperInstance | null = null
/** The icon and words of `toast`. */
let shownToast = ''
let loading: ToastWrapperInstance | null = null
let loadingMask = false

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  hideLoading()
  // The same words already on screen stay as they are: each toast is a layer of its own, and
  // several answers failing alike (a server out of reach) would flash one copy after another.
  if (toast && shownToast === `${icon}:${title}`) return
  shownToast = `${icon}:${title}`
  toast?.close()
  const shown = vantToast({
    type: toastTypes[icon] ?? 'text',
    message: title,
    duration,
    forbidClick: mask,
    className: 'tessaly-toast',
    onClose: () => {
      if (toast === shown) toast = null
    },
  })
  toast = shown
}

export function hideToast(): void {
  toast?.close()
  toast = null
}

/** One indicator at a time: a second call while one is shown changes its title in place. */
export function showLoading({ title, mask = false }: { title: string; mask?: boolean }): void {
  hideToast()
  if (loading && loadingMask === mask) {
    loading.message = title
    return
  }
  loading?.close()
  loadingMask = mask
  loading = vantToast({ type: 'loading', message: title, duration: 0, forbidClick: mask, className: 'tessaly-loading' })
}

/** Harmless when nothing is shown. */
export function hideLoading(): void {
  loading?.close()
  loading = null
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Shows an input field; `content` is then its initial text. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The typed text, for an editable modal. */
  content?: string
}

export async function showModal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
  editable = false,
  placeholderText = '',
}: ModalOptions = {}): Promise<ModalResult> {
  const { Field, showDialog } = loaded ?? (await feedbackLayers())
  const typed = ref(editable ? content : '')
  const message = editable
    ? () =>
        h(Field, {
          modelValue: typed.value,
          'onUpdate:modelValue': (value: string) => (typed.value = value),
          placeholder: placeholderText,
          border: true,
          autofocus: true,
          class: 'tessaly-modal-field',
        })
    : content
  try {
    await showDialog({
      title: title || undefined,
      message,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: '#0050FF',
      messageAlign: 'center',
      className: 'tessaly-modal',
    })
    return editable ? { confirm: true, cancel: false, content: typed.value } : { confirm: true, cancel: false }
  } catch {
    return editable ? { confirm: false, cancel: true, content: typed.value } : { confirm: false, cancel: true }
  }
}

export interface ActionSheetOptions {
  itemList: string[]
  cancelText?: string
}

/** Answers the chosen item's index; rejects when the sheet is dismissed. */
export async function showActionSheet({ itemList, cancelText = '取消' }: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const { ActionSheet } = loaded ?? (await feedbackLayers())
  return new Promise((resolve, reject) => {
    const host = platform.layers.open()
    const show = ref(true)
    let answered = false
    const finish = (tapIndex: number | null) => {
      if (answered) return
      answered = true
      show.value = false
      if (tapIndex === null) reject(new Error('showActionSheet:fail cancel'))
      else resolve({ tapIndex })
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => {
            if (value) return
            show.value = false
            // A tapped item reports its selection just after closing; wait for it before cancelling.
            setTimeout(() => finish(null), 0)
          },
          actions: itemList.map((name) => ({ name })),
          cancelText,
          closeOnClickAction: true,
          closeOnPopstate: true,
          teleport: undefined,
          class: 'tessaly-action-sheet',
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
          onClosed: () => {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host.element)
  })
}

export interface PreviewImageOptions {
  urls: string[]
  current?: string | number
  indicator?: 'default' | 'none'
  longPressActions?: {
    itemList: string[]
    success(e: { tapIndex: number; index: number }): void
    fail?(error: Error): void
  }
}

export function previewImage({ urls, current = 0, indicator = 'default', longPressActions }: PreviewImageOptions): void {
  if (urls.length === 0) return
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
  const show = ({ showImagePreview }: Layers) => showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, start), urls.length - 1),
    // A single picture has no place to go: "1 / 1" would only sit over the page behind.
    showIndex: indicator !== 'none' && urls.length > 1,
    closeable: false,
    className: 'tessaly-image-preview',
    ...(longPressActions
      ? {
          onLongPress: ({ index }: { index: number }) => {
            showActionSheet({ itemList: longPressActions.itemList }).then(
              ({ tapIndex }) => longPressActions.success({ tapIndex, index }),
              (error: Error) => longPressActions.fail?.(error),
            )
          },
        }
      : {}),
  } as Parameters<Layers['showImagePreview']>[0])
  if (loaded) show(loaded)
  else void feedbackLayers().then(show)
}
