import { ref } from 'vue'
import type { MonthSummary } from '@tessaly/contracts/bills'
import * as account from '@/api/account'
import { showModal, showToast } from '@/shell'
import { withCategory } from '@/static/typeStatu'

/** The ledger home's month: emptied before each load, shown as the backend answers it. */
export function useMonthSummary() {
  const summary = ref<MonthSummary | null>(null)

  async function load() {
    summary.value = null
    // A load without an answer shows nothing (the server client logged it); it must not escape.
    const answer = await account.list({ year: '', month: '' }).catch(() => null)
    if (!answer || answer.code !== 0) return
    const retVal = answer.retVal
    summary.value = {
      ...retVal,
      accountDetails: retVal.accountDetails.map((day) => ({ ...day, accountValueList: day.accountValueList.map(withCategory) })),
    }
  }

  /** Asks for the monthly budget (empty removes it) and reloads the month when it was kept. */
  async function editBudget() {
    const current = summary.value?.budgetTotal
    const { confirm, content } = await showModal({
      title: '每月预算',
      editable: true,
      content: current === null || current === undefined ? '' : String(current),
      placeholderText: '输入金额，留空则不设预算',
    })
    if (!confirm) return
    const answer = await account.setBudget({ budget: (content ?? '').trim() })
    // After the reload, whose loading indicator would hide the toast.
    if (answer.code === 0) await load()
    showToast({ title: answer.msg, icon: 'none', duration: 2000 })
  }

  return { summary, load, editBudget }
}
