import { onUnmounted, ref } from 'vue'
import { platform, type AudioPlayer } from '@/platform'
import { logError, showToast } from '@/shell'
import type { ChatMessage } from './chatTypes'

/** Voice notes: one player at a time; a tap plays a note or stops the one playing. */
export function useVoicePlayer() {
  const playingId = ref('')
  let player: AudioPlayer | null = null

  function release() {
    player?.destroy()
    player = null
  }

  function toggle(message: ChatMessage) {
    if (playingId.value === message.messageId) {
      release()
      playingId.value = ''
      return
    }
    release()
    const own = platform.audio.createPlayer(message.content)
    player = own
    const done = () => {
      if (player === own) playingId.value = ''
    }
    own.on('canplay', () => {
      const seconds = Math.floor(own.duration)
      if (message.duration === undefined && seconds > 0) message.duration = seconds
    })
    own.on('ended', done)
    own.on('error', (error) => {
      logError('voice note not played', error)
      // A note this browser cannot decode (one sent before the server converted them) says so.
      if (player === own) showToast({ title: '无法播放' })
      done()
    })
    own.play()
    playingId.value = message.messageId
  }

  onUnmounted(release)

  return { playingId, toggle }
}
