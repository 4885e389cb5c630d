/*
 * Checks two rules of AlertStack without rendering it: an alert answers one press only, and an
 * identical alert is not stacked while the first is still open.
 */
import { describe, expect, it, vi } from 'vitest'
import { AlertStack } from './alert'

describe('AlertStack', () => {
  it('a second tap on a button of an alert already closed does nothing', () => {
    const alerts = new AlertStack()
    const onPress = vi.fn()
    alerts.show('Cancel Invoice', 'Press Ok  to cancel this Invoice', [
      { text: 'Cancel' },
      { text: 'OK', onPress },
    ])
    const [item] = alerts.getSnapshot()
    if (!item) throw new Error('no alert')
    const ok = item.buttons[1]!
    alerts.press(item.key, ok)
    // The item was captured before the first press, so its key now belongs to a closed alert and
    // press() returns before onPress.
    alerts.press(item.key, ok)
    expect(onPress).toHaveBeenCalledTimes(1)
    expect(alerts.getSnapshot()).toEqual([])
  })

  it('the same alert asked for twice shows once, so no stale copy stays; another shows above it', () => {
    const alerts = new AlertStack()
    const saved = ['Download Successfull', "File Has been saved to your phone's Download directory "] as const
    alerts.show(...saved, [{ text: 'OK' }])
    alerts.show(...saved, [{ text: 'OK' }])
    // No buttons are passed, so show() supplies a single OK. The differing title and message make
    // this a separate alert.
    alerts.show('Sorry!', 'This Feature is Currently Inactive')
    expect(alerts.getSnapshot().map((a) => a.title)).toEqual(['Download Successfull', 'Sorry!'])
    const [first] = alerts.getSnapshot()
    alerts.press(first!.key, first!.buttons[0]!)
    // answered, it may be asked for again
    alerts.show(...saved, [{ text: 'OK' }])
    expect(alerts.getSnapshot().map((a) => a.title)).toEqual(['Sorry!', 'Download Successfull'])
  })
})
