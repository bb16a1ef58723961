/*
 * Keeps the bill editor's form state and sends it as a new or a changed bill. prepare fills the
 * state for add or edit mode from the page's query; the selection, keypad and time functions then
 * write the refs, from which the computed values derive the groups, the grid, the highlight and
 * the day text. saveBill and modifyBill read the current fields and leave the page when the
 * backend answers code 0. `activeGroup` and `typeStatu` have to change together, since the
 * highlight looks for the category inside the active group.
 */
import { computed, ref } from 'vue'
import type { Bill } from '@tessaly/contracts/bills'
import * as account from '@/api/account'
import { formatTime, parseBillTime } from '@/components/bills/billDates'
import { platform } from '@/platform'
import { logError, navigateBack, showToast } from '@/shell'
import { categoryGroups } from '@/static/typeStatu'

/**
 * In these patterns small `mm` is the month and capital `MM` the minutes.
 */
export const TIME_FORMAT = 'yyyy-mm-dd hh:MM:ss'
/** Grid cell and highlight box, in rpx. */
const CELL_WIDTH = 172
const CELL_HEIGHT = 160
const GRID_LEFT = 30

/** The bill editor's state and actions; no field is checked here, the backend's `msg` tells. */
export function useBillEditor() {
  const editMode = ref(false)
  const accountId = ref(0)
  const statusPay = ref<0 | 1>(0)
  const amount = ref('')
  const typeStatu = ref(1)
  const activeGroup = ref(0)
  const remark = ref('')
  const billTime = ref(Date.now())
  const timeLabel = ref('现在')
  const keypadShown = ref(false)
  const pickerShown = ref(false)

  const dayText = computed(() => formatTime(billTime.value, TIME_FORMAT))
  // The index is attached before filtering because selectGroup needs the position in the full
  // list: the income group is alone in its filtered list but keeps index 4.
  const shownGroups = computed(() => categoryGroups.map((group, index) => ({ ...group, index })).filter((group) => group.side === statusPay.value))
  const categories = computed(() => categoryGroups[activeGroup.value].categories)
  const highlight = computed(() => {
    // A category missing from the active group gives −1, which is raised to 0 so that the first
    // cell is marked. The fifth category, position 4, starts the second row: left 30, top 160.
    const position = Math.max(0, categories.value.findIndex((c) => c.id === typeStatu.value))
    return { left: CELL_WIDTH * (position % 4) + GRID_LEFT, top: CELL_HEIGHT * Math.floor(position / 4) }
  })
  // 216 for spending, 436 for income.
  const barLeft = computed(() => 216 + 220 * statusPay.value)

  function selectGroup(index: number) {
    activeGroup.value = index
    // The old category belongs to another group, so the new group's first one takes its place.
    typeStatu.value = categoryGroups[index].categories[0].id
    keypadShown.value = false
  }

  function switchSide(side: 0 | 1) {
    statusPay.value = side
    // Group 0 is the first spending group and group 4 the only income group; the numbers follow
    // the order of categoryGroups.
    selectGroup(side === 0 ? 0 : 4)
  }

  function selectCategory(position: number) {
    // `position` counts within the active group and is not a category id.
    typeStatu.value = categories.value[position].id
    keypadShown.value = false
  }

  function press(key: string) {
    // Keys are joined as text without a check: "7", "." and "3" make "7.3".
    amount.value += key
  }
  function backspace() {
    amount.value = amount.value.slice(0, -1)
  }
  function clear() {
    amount.value = ''
  }

  function setTime(time: number) {
    billTime.value = time
    timeLabel.value = formatTime(time, 'mm-dd')
    pickerShown.value = false
  }

  /** Add mode starts at now; edit mode from the bill the detail page left under "detailAcc". */
  function prepare(query: Record<string, string>) {
    editMode.value = query.type === 'update'
    keypadShown.value = false
    if (!editMode.value) {
      selectGroup(0)
      billTime.value = Date.now()
      return
    }
    const stored = platform.storage.get<Bill>('detailAcc')
    if (!stored) return
    // Has to precede the group lookup below, because it resets both group and category to the
    // side's first.
    switchSide(stored.statusPay === 1 ? 1 : 0)
    accountId.value = stored.accountId
    // The amount field holds text, so a stored 7.3 becomes "7.3" and a missing amount becomes
    // empty.
    amount.value = String(stored.money ?? '')
    remark.value = stored.remark ?? ''
    billTime.value = parseBillTime(stored.day)
    timeLabel.value = formatTime(billTime.value, 'mm-dd')
    const group = categoryGroups.findIndex((g) => g.categories.some((c) => c.id === stored.typeStatu))
    // A category found in no group leaves the side's first group and category selected by
    // switchSide.
    if (group >= 0) {
      activeGroup.value = group
      typeStatu.value = stored.typeStatu
    }
    keypadShown.value = false
  }

  // A function, so that each send reads the refs as they are at that moment.
  const fields = () => ({ statusPay: statusPay.value, money: amount.value, typeStatu: typeStatu.value, remark: remark.value, day: dayText.value })

  /** "保存" goes back to the ledger; "再记一笔" keeps every field for the next bill. */
  async function saveBill(again: boolean) {
    try {
      const answer = await account.save(fields())
      // Toasted after going back: the page below shows its loading indicator, which would hide it.
      if (answer.code === 0 && !again) await navigateBack(1)
      showToast({ title: answer.msg, icon: 'none', duration: 2000 })
    } catch (error) {
      // A request that fails without an answer ends here, with the page open and the fields kept.
      logError('bill not saved', error)
    }
  }

  async function modifyBill() {
    try {
      const answer = await account.update({ ...fields(), accountId: accountId.value, img: '', name: '' })
      // Two steps back, past the detail page that left the bill in storage; saveBill goes back
      // only one.
      if (answer.code === 0) await navigateBack(2)
      showToast({ title: answer.msg, icon: 'none', duration: 2000 })
    } catch (error) {
      logError('bill not changed', error)
    }
  }

  return {
    editMode,
    statusPay,
    amount,
    typeStatu,
    activeGroup,
    remark,
    billTime,
    timeLabel,
    keypadShown,
    pickerShown,
    shownGroups,
    categories,
    highlight,
    barLeft,
    selectGroup,
    switchSide,
    selectCategory,
    press,
    backspace,
    clear,
    setTime,
    prepare,
    saveBill,
    modifyBill,
  }
}
