import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export interface CountdownOptions {
  /** Length of one countdown in seconds. */
  seconds?: number
  /** Label while no countdown runs. */
  idleText: string
  /** Label while running, from the seconds left. */
  runningText?: (secondsLeft: number) => string
}

/**
 * A resend countdown for verification codes: a one-second tick on the page's timer,
 * stopped with the component that owns it.
 */
export function useCountdown({ seconds = 60, idleText, runningText = (n) => `${n}s` }: CountdownOptions) {
  const secondsLeft = ref(seconds)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const label = computed(() => (running.value ? runningText(secondsLeft.value) : idleText))

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    secondsLeft.value = seconds
  }

  function start() {
    stop()
    running.value = true
    timer = setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0) stop()
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { secondsLeft, running, label, canRequest: computed(() => !running.value), start, stop }
}
