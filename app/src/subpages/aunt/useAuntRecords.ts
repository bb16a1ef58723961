/*
 * Keeps the state behind a period calendar and its record dialog, and talks to the period API.
 * loadMarks turns the server's list into marks, selectDay looks a day up among them, and
 * openDialog starts from the mark it found. confirm and remove write to the server and then call
 * loadMarks again, so the calendar shows what the server lists and not a local edit. Load before
 * selecting, since selectDay finds nothing in empty marks.
 */
import { ref } from 'vue'
import type { PeriodPrediction, PeriodRecord } from '@tessaly/contracts/periods'
import * as period from '@/api/period'
import { dayKey, parseDay } from '@/components/Calendar/calendarDates'
import { logError, showModal, showToast } from '@/shell'

/**
 * The index is the record's pain degree, 0 to 3, so the order must not change. Another number,
 * such as 7, gets the prompt text from painText.
 */
export const painTexts = ['没有疼痛', '轻微疼痛', '中等疼痛', '剧烈疼痛']
export const painText = (degree: number): string => painTexts[degree] ?? '请选择疼痛程度'

export interface AuntMark {
  time: string
  hasAuntRecord: true
  painDegree: number
  painText: string
}

/** A listed record as the calendar marks it: only its calendar day in local time counts. */
export function toMark(record: Pick<PeriodRecord, 'time' | 'painDegree'>): AuntMark | null {
  const day = parseDay(String(record.time))
  // loadMarks filters these nulls out, so one unreadable date does not cost the other records.
  if (!day) return null
  return { time: dayKey(day), hasAuntRecord: true, painDegree: record.painDegree, painText: painText(record.painDegree) }
}

const RECORD = { text: '姨妈', markTextColor: 'blue', markPoint: 1, pointText: '', pointTextColor: 'red' }

/** The tracker's state: marks, the selected day and the record dialog. */
export function useAuntRecords() {
  const currentTime = ref('')
  const marks = ref<AuntMark[]>([])
  const predicted = ref<string[]>([])
  const forecast = ref<PeriodPrediction | null>(null)
  const selectedDay = ref('')
  const selected = ref<AuntMark | null>(null)
  const degree = ref(0)
  const dialogOpen = ref(false)

  function setToday() {
    const now = new Date()
    // Month and day carry no leading zero here, as in 2026-3-5, while a mark's time reads
    // 2026-03-05.
    currentTime.value = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
  }

  /** A failed list keeps the marks on the calendar. */
  async function loadMarks() {
    try {
      // A failed prediction becomes null here, so the marks still load without it. A failed list
      // rejects the pair and leaves the marks and the forecast as they were.
      const [answer, next] = await Promise.all([period.list({}), period.prediction({}).catch(() => null)])
      if (answer.code === 0) marks.value = Array.isArray(answer.retVal) ? answer.retVal.map(toMark).filter((m): m is AuntMark => m !== null) : []
      if (next?.code === 0) {
        forecast.value = next.retVal
        predicted.value = next.retVal.days
      }
    } catch (error) {
      logError('period records not loaded', error)
    }
  }

  function selectDay(time: string) {
    selectedDay.value = time
    const mark = marks.value.find((m) => m.time === time)
    // A copy, so changes to the selection leave the list of marks alone.
    selected.value = mark ? { ...mark } : null
  }

  function openDialog() {
    degree.value = selected.value?.painDegree ?? 0
    dialogOpen.value = true
  }

  function closeDialog() {
    dialogOpen.value = false
    selected.value = null
    degree.value = 0
  }

  async function confirm() {
    // Read before the request, so that a selection changed meanwhile cannot alter which toast
    // appears.
    const hadRecord = selected.value !== null
    try {
      const answer = await period.save({ ...RECORD, time: selectedDay.value || currentTime.value, painDegree: degree.value })
      // A refused save leaves the dialog open with the chosen degree, ready for another try.
      if (answer.code !== 0) {
        showToast({ title: answer.msg, icon: 'error', duration: 2000 })
        return
      }
      showToast({ title: hadRecord ? '修改成功' : '记录成功', icon: 'success', duration: 3000 })
      dialogOpen.value = false
      await loadMarks()
      // The selected day stays selected, now with its (new) record.
      if (selectedDay.value) selectDay(selectedDay.value)
    } catch (error) {
      logError('period record not saved', error)
    }
  }

  async function remove() {
    if (!selected.value) return
    const { confirm: sure } = await showModal({ title: '提示', content: '确认删除这条记录吗？' })
    if (!sure) return
    try {
      const answer = await period.cancel({ time: selected.value.time })
      if (answer.code !== 0) return
      showToast({ title: '删除成功', icon: 'success', duration: 3000 })
      selected.value = null
      dialogOpen.value = false
      await loadMarks()
    } catch (error) {
      logError('period record not deleted', error)
    }
  }

  return { currentTime, marks, predicted, forecast, selectedDay, selected, degree, dialogOpen, setToday, loadMarks, selectDay, openDialog, closeDialog, confirm, remove }
}
