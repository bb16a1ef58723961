/*
 * Mounts the calendar with a fixed current day and range, then drives it through taps, its month
 * control and touch events. Results are read from the rendered days and title and from the emitted
 * dayChange and monthChange events.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import Calendar from './Calendar.vue'

/**
 * The range runs from 15 January to 10 February, so just two months can be shown. 16 January is
 * both recorded and predicted, and most dates come without zero padding to test that they still
 * match the padded day keys.
 */
const mountCalendar = (drag = true) =>
  mount(Calendar, {
    props: { currentTime: '2023-1-20', marks: [{ time: '2023-01-16' }], predicted: ['2023-01-16', '2023-01-28'], startDate: '2023-1-15', endDate: '2023-2-10', drag },
  })

describe('Calendar', () => {
  it('marks recorded and predicted days and taps only days in range, zero-padded', async () => {
    const calendar = mountCalendar()
    // Looks the day up anew on each call, so classes are read from the current rendering.
    const day = (key: string) => calendar.find(`[data-day="${key}"]`)
    expect(calendar.find('[data-test="month-title"]').text()).toBe('2023年1月')
    expect(day('2023-01-16').text()).toBe('16姨妈')
    // A recorded day is not drawn as predicted too.
    expect(day('2023-01-16').classes()).not.toContain('calendar__day--predicted')
    expect(day('2023-01-28').classes()).toContain('calendar__day--predicted')
    expect(day('2023-01-20').classes()).toContain('calendar__day--today')
    // The 14th is one day before the range starts. The single dayChange expected below proves that
    // this tap and the one on the 5th emitted nothing.
    await day('2023-01-14').trigger('click')
    await day('2023-01-05').trigger('click')
    await day('2023-01-20').trigger('click')
    expect(calendar.emitted('dayChange')).toEqual([[{ time: '2023-01-20', year: 2023, month: 1, day: 20 }]])
    expect(day('2023-01-20').classes()).toContain('calendar__day--selected')
  })

  it('turns the month by its controls and by a swipe, within the range', async () => {
    const calendar = mountCalendar()
    // January holds the start date, so there is no earlier month to turn to.
    expect(calendar.find('[data-test="prev-month"]').attributes('disabled')).toBeDefined()
    const swipe = async (from: number, to: number) => {
      await calendar.trigger('touchstart', { touches: [{ clientX: from }] })
      await calendar.trigger('touchend', { changedTouches: [{ clientX: to }] })
    }
    await swipe(300, 100)
    expect(calendar.find('[data-test="month-title"]').text()).toBe('2023年2月')
    // March lies wholly after the end date, so this swipe must leave the title alone and add no
    // monthChange to the list checked below.
    await swipe(300, 100)
    expect(calendar.find('[data-test="month-title"]').text()).toBe('2023年2月')
    await calendar.find('[data-test="prev-month"]').trigger('click')
    expect(calendar.emitted('monthChange')).toEqual([[{ year: 2023, month: 2 }], [{ year: 2023, month: 1 }]])

    // With drag off, the same 200 pixel swipe to the left that turned the month above must do
    // nothing.
    const fixed = mountCalendar(false)
    await fixed.trigger('touchstart', { touches: [{ clientX: 300 }] })
    await fixed.trigger('touchend', { changedTouches: [{ clientX: 100 }] })
    expect(fixed.find('[data-test="month-title"]').text()).toBe('2023年1月')
  })
})
