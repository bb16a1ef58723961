import { onUnmounted, ref } from 'vue'
import { uploadAttachment } from '@/api/message'
import { uploadFile } from '@/api/upload'
import { platform, type RecorderOptions, type Recording } from '@/platform'
import { showToast } from '@/shell'
import { logError } from '@/shell/log'

export const RECORDER_OPTIONS: RecorderOptions = { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' }
/** Sliding up further than this (px) cancels the note. */
export const CANCEL_DISTANCE = 50
/** Shorter notes are not sent. */
export const SHORTEST_NOTE_MS = 1000

/** Plain http at a network address: the browser gives no microphone to such a page. */
export const MICROPHONE_NEEDS_HTTPS = '录音需要通过 https 打开本应用'

export const TIP_SEND = '松开发送，上滑取消'
export const TIP_CANCEL = '松开手指，取消发送'

/**
 * Hold to talk: the recording while the finger is down, cancelled by sliding up, sent as a voice
 * note (MP3 with its length in seconds) when released or at the recorder's limit.
 */
export function useVoiceRecorder(send: (note: { content: string; duration: number }) => void) {
  const recording = ref(false)
  const seconds = ref(0)
  const moveDistance = ref(0)
  const canSend = ref(true)
  const tip = ref('')
  const popupShown = ref(false)
  let startY = 0
  let ticker: ReturnType<typeof setInterval> | undefined
  /** The finger is down: a recorder that starts after the finger left stops at once. */
  let pressed = false

  function stopCounter() {
    clearInterval(ticker)
    ticker = undefined
  }

  function ended() {
    recording.value = false
    popupShown.value = false
    stopCounter()
  }

  const offStart = platform.recorder.on('start', () => {
    recording.value = true
    seconds.value = 0
    popupShown.value = true
    stopCounter()
    ticker = setInterval(() => seconds.value++, 1000)
    if (!pressed) platform.recorder.stop()
  })

  const offStop = platform.recorder.on('stop', (note: Recording) => {
    ended()
    if (note.duration < SHORTEST_NOTE_MS) {
      showToast({ title: '说话时间太短', icon: 'none' })
      return
    }
    if (!canSend.value || !note.tempFilePath) return
    void deliver(note)
  })

  const offError = platform.recorder.on('error', (error) => {
    ended()
    logError('recorder failed', error)
  })

  /** The note's length from a player (whole seconds), then its upload and message. */
  async function deliver(note: Recording) {
    const player = platform.audio.createPlayer(note.tempFilePath)
    const length = await new Promise<number>((resolve) => {
      player.on('canplay', () => resolve(Math.floor(player.duration)))
      // A player that cannot read the file leaves the recorder's own measure.
      player.on('error', () => resolve(Math.floor(note.duration / 1000)))
    })
    try {
      const answer = await uploadFile(uploadAttachment, note.tempFilePath)
      if (answer.code === 0 && typeof answer.retVal === 'string' && answer.retVal) send({ content: answer.retVal, duration: Number.isFinite(length) ? length : Math.floor(note.duration / 1000) })
    } catch (error) {
      logError('voice note not uploaded', error)
    } finally {
      player.destroy()
    }
  }

  async function touchStart(y: number) {
    pressed = true
    startY = y
    moveDistance.value = 0
    canSend.value = true
    tip.value = ''
    if (!platform.permissions.canUse('microphone')) {
      showToast({ title: MICROPHONE_NEEDS_HTTPS, icon: 'none' })
      return
    }
    if (!(await platform.permissions.request('microphone'))) {
      showToast({ title: '请授权录音权限', icon: 'none' })
      return
    }
    // Released while the permission was asked: nothing to record.
    if (!pressed) return
    platform.recorder.start(RECORDER_OPTIONS)
  }

  function touchMove(y: number) {
    if (!recording.value) return
    moveDistance.value = startY - y
    if (moveDistance.value > CANCEL_DISTANCE) {
      canSend.value = false
      tip.value = TIP_CANCEL
    } else {
      canSend.value = true
      tip.value = TIP_SEND
    }
  }

  function touchEnd() {
    pressed = false
    if (!recording.value) return
    if (moveDistance.value > CANCEL_DISTANCE) {
      platform.recorder.stop()
      ended()
      showToast({ title: '已取消录音', icon: 'none' })
    } else {
      platform.recorder.stop()
    }
  }

  onUnmounted(() => {
    pressed = false
    canSend.value = false
    if (recording.value) platform.recorder.stop()
    stopCounter()
    offStart()
    offStop()
    offError()
  })

  return { recording, seconds, moveDistance, canSend, tip, popupShown, touchStart, touchMove, touchEnd }
}
