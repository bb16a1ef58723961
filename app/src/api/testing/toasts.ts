/** Text of the toast on screen ('' when there is none), as the user reads it. */
export function toastText(): string | null {
  const toasts = [...document.querySelectorAll<HTMLElement>('.tessaly-toast')].filter((el) => el.style.display !== 'none')
  const last = toasts[toasts.length - 1]
  return last ? (last.querySelector('.van-toast__text')?.textContent ?? '') : null
}

export function loadingShown(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.tessaly-loading')].some((el) => el.style.display !== 'none')
}

/**
 * Closes toasts and the loading indicator and lets them unmount before the next test
 * empties the page (Vant removes their roots from the body when they close).
 */
export async function closeFeedback(): Promise<void> {
  const { hideLoading, hideToast } = await import('@/shell')
  hideToast()
  hideLoading()
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 20))
}
