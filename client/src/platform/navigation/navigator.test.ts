/*
 * Drives a Navigator without a DOM, using screens that all come from one recording class. Each
 * test builds its own navigator, performs operations, then compares the stack names, the snapshot
 * or the shared life-cycle log. Calls through a screen's bound context show what that particular
 * screen may do, as opposed to calls on the navigator itself. Since back() returns before its
 * queued pop has run, tests wait on idle() before they look at the stack.
 */
import { describe, expect, it } from 'vitest'
import type { Platform, ScreenContext } from '../../app/context'
import type { ScreenName } from '../../app/screenNames'
import type { ScreenModule } from '../../app/screen'
import { Screen } from '../../app/screen'
import { createTestApp } from '../../test/testApp'
import { CANNOT_OPEN, Navigator } from './navigator'

/** A screen that writes down its life-cycle moments. */
class Probe extends Screen<{ n: number }> {
  /**
   * Static, so all probes write into one list and the order of moments across different screens
   * can be compared.
   */
  static log: string[] = []
  constructor(ctx: ScreenContext) {
    super(ctx, { n: 0 })
  }
  private say(moment: string) {
    Probe.log.push(`${this.ctx.componentName}:${moment}`)
  }
  override created() {
    this.say('created')
  }
  override firstShown() {
    this.say('firstShown')
  }
  override appears() {
    this.say('appears')
  }
  override disappears() {
    this.say('disappears')
  }
  override closed() {
    this.say('closed')
  }
  get context() {
    return this.ctx
  }
  bump() {
    this.setState({ n: this.state.n + 1 })
  }
}

const probeModule: ScreenModule = { Model: Probe, View: () => null }

/**
 * Names listed in failing reject as they load; every other name gets a Probe. The returned names()
 * reads the stack afresh on each call.
 */
function makeNav(failing: ScreenName[] = []) {
  const app = createTestApp()
  const nav = new Navigator(app.platform as Platform, (name) =>
    failing.includes(name) ? Promise.reject(new Error('offline')) : Promise.resolve(probeModule),
  )
  Probe.log = []
  return { app, nav, names: () => nav.stack.map((e) => e.name) }
}

describe('Navigator stack', () => {
  it('replace opens a screen in the place of the one asking, which closes with what is above it', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('CartAdmin')
    await nav.push('ViewCart')
    const checkout = nav.top
    if (!checkout) throw new Error('no checkout')
    // Cleared so that the log holds only what the replacement causes.
    Probe.log = []
    await (checkout.model as Probe).context.nav.replace('orderDetails', { topBarHidden: true })
    expect(names()).toEqual(['DashBoardAdmin', 'CartAdmin', 'orderDetails'])
    expect(nav.top?.options).toEqual({ topBarHidden: true })
    // The new screen is created before the old one leaves, so a module that fails to load would
    // leave the old screen in place. CartAdmin logs nothing, because it never becomes the top.
    expect(Probe.log).toEqual([
      'orderDetails:created',
      'ViewCart:disappears',
      'ViewCart:closed',
      'orderDetails:firstShown',
      'orderDetails:appears',
    ])
    // a closed screen replaces nothing
    await (checkout.model as Probe).context.nav.replace('Signin')
    expect(names()).toEqual(['DashBoardAdmin', 'CartAdmin', 'orderDetails'])
    nav.back()
    await nav.idle()
    expect(names()).toEqual(['DashBoardAdmin', 'CartAdmin'])
  })

  it('runs the life-cycle moments in order through push, pop, pop to root and root replacement', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('SellAdmin', { title: 'Select a Store' })
    await nav.push('CartAdmin', { title: 'Cart' })
    expect(names()).toEqual(['DashBoardAdmin', 'SellAdmin', 'CartAdmin'])
    await nav.pop()
    await nav.push('CartAdmin')
    await nav.popToRoot()
    await nav.setRoot('Signin')
    expect(names()).toEqual(['Signin'])
    // In the step back to the root, only the visible CartAdmin disappears; SellAdmin was already
    // hidden and just closes. DashBoardAdmin then appears without a second firstShown, while the
    // second push of CartAdmin logs created again because it builds a new model.
    expect(Probe.log).toEqual([
      'DashBoardAdmin:created',
      'DashBoardAdmin:firstShown',
      'DashBoardAdmin:appears',
      'SellAdmin:created',
      'DashBoardAdmin:disappears',
      'SellAdmin:firstShown',
      'SellAdmin:appears',
      'CartAdmin:created',
      'SellAdmin:disappears',
      'CartAdmin:firstShown',
      'CartAdmin:appears',
      'CartAdmin:disappears',
      'CartAdmin:closed',
      'SellAdmin:appears',
      'CartAdmin:created',
      'SellAdmin:disappears',
      'CartAdmin:firstShown',
      'CartAdmin:appears',
      'CartAdmin:disappears',
      'CartAdmin:closed',
      'SellAdmin:closed',
      'DashBoardAdmin:appears',
      'Signin:created',
      'DashBoardAdmin:disappears',
      'DashBoardAdmin:closed',
      'Signin:firstShown',
      'Signin:appears',
    ])
  })

  it('a screen popping itself from below the top takes the screens above with it; the root stays', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('SellAdmin')
    const sell = nav.top?.model as Probe
    await nav.push('CartAdmin')
    // SellAdmin is at index 1 of three, so the cut there removes it and CartAdmin together.
    await sell.context.nav.pop()
    expect(names()).toEqual(['DashBoardAdmin'])
    // Only index 0 is left, and a pop below index 1 does nothing.
    await nav.pop()
    expect(names()).toEqual(['DashBoardAdmin'])
  })

  it('a closed screen navigates nowhere and changes no state, but still releases what it holds', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('ViewCart')
    const cart = nav.top?.model as Probe
    cart.context.nav.showOverlay('Uploading', 'OfflineOverlay')
    // The bound showOverlay returns no promise, so the queue is the only thing to wait on.
    await nav.idle()
    const remove = cart.context.nav.addBackHandler(() => true)
    await nav.pop()
    expect(nav.getSnapshot().overlays).toEqual([]) // released with its screen
    // The screen's model is closed by now, so its bound calls return without queueing anything.
    await cart.context.nav.push('orderDetails')
    await cart.context.nav.setRoot('Signin')
    cart.context.nav.showOverlay('SimpleLoad', 'smoverlay')
    cart.bump()
    // The handler already went when the screen closed; removing it again must be harmless.
    remove()
    await nav.idle()
    expect(names()).toEqual(['DashBoardAdmin'])
    expect(nav.getSnapshot().overlays).toEqual([])
    expect(cart.state.n).toBe(0)
  })

  it('tells every appearance to the listeners, the drawer included', async () => {
    const { nav } = makeNav()
    await nav.setDrawerScreen('Sidemenu')
    const seen: string[] = []
    nav.onScreenAppeared((n) => seen.push(`${n.componentName}#${n.componentId}`))
    await nav.setRoot('DashBoardSales')
    await nav.push('stockHome')
    nav.setDrawerVisible(true)
    await nav.pop()
    // The drawer has a fixed id and uses up no number, so the first stack screen is Component1.
    // Returning to that screen announces the same id again.
    expect(seen).toEqual([
      'DashBoardSales#Component1',
      'stockHome#Component2',
      'Sidemenu#Drawer',
      'DashBoardSales#Component1',
    ])
  })

  it('a screen whose module cannot load is not opened, and the user is told', async () => {
    const { app, nav, names } = makeNav(['CartAdmin'])
    await nav.setRoot('SellAdmin')
    // The push still resolves: the load error is caught, shown as a toast, and the stack is left
    // alone.
    await nav.push('CartAdmin')
    expect(names()).toEqual(['SellAdmin'])
    expect(app.toasts.texts).toEqual([CANNOT_OPEN])
  })
})

describe('Navigator drawer', () => {
  it('opens only while the visible screen allows the side menu; such a screen also closes it', async () => {
    const { nav } = makeNav()
    await nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    nav.setDrawerVisible(true)
    expect(nav.getSnapshot().drawerVisible).toBe(true)
    await nav.setRoot('Signin', { topBarHidden: true, sideMenuDisabled: true })
    expect(nav.getSnapshot().drawerVisible).toBe(false)
    nav.setDrawerVisible(true)
    expect(nav.getSnapshot().drawerVisible).toBe(false)
    await nav.push('forgetPassword', { topBarHidden: true, sideMenuDisabled: true })
    await nav.pop()
    // The pop uncovers Signin, which disables the side menu too, so the drawer stays unavailable.
    expect(nav.drawerEnabled).toBe(false)
  })
})

describe('Navigator back button', () => {
  it('closes the drawer first, then asks the handlers newest first, then pops; the root stays', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('SellAdmin')
    await nav.push('ViewCart')
    const calls: string[] = []
    // Added without an owner, so these handlers are asked whichever screen is on top. Returning
    // false passes the press on to the next handler.
    const removeOld = nav.addBackHandler(() => {
      calls.push('old')
      return false
    })
    const removeNew = nav.addBackHandler(() => {
      calls.push('new')
      return true
    })
    nav.setDrawerVisible(true)
    nav.back()
    expect(nav.getSnapshot().drawerVisible).toBe(false)
    // Closing the drawer uses up the whole press, and it happens at once, so there is no need to
    // wait for the queue.
    expect(calls).toEqual([])
    nav.back()
    await nav.idle()
    expect(calls).toEqual(['new'])
    expect(names()).toEqual(['DashBoardAdmin', 'SellAdmin', 'ViewCart'])
    removeNew()
    nav.back()
    await nav.idle()
    expect(calls).toEqual(['new', 'old'])
    expect(names()).toEqual(['DashBoardAdmin', 'SellAdmin'])
    removeOld()
    // Both presses see two screens, because the first pop is still queued, so both ask for a pop.
    // The second one runs when only the root is left and does nothing.
    nav.back()
    nav.back()
    await nav.idle()
    expect(names()).toEqual(['DashBoardAdmin'])
  })

  it('drops the handlers of a screen when it closes', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('orderDetails')
    const details = nav.top?.model as Probe
    // Bound to orderDetails as its owner. If it outlived that screen, it would consume the later
    // press and SellAdmin would stay open.
    details.context.nav.addBackHandler(() => true)
    await nav.popToRoot()
    await nav.push('SellAdmin')
    nav.back()
    await nav.idle()
    expect(names()).toEqual(['DashBoardAdmin'])
  })

  it('asks no screen hidden under the top one; its handler answers again once it is back on top', async () => {
    const { nav, names } = makeNav()
    await nav.setRoot('DashBoardAdmin')
    await nav.push('CartAdmin')
    const cart = nav.top?.model as Probe
    let asked = 0
    cart.context.nav.addBackHandler(() => {
      asked++
      return true
    })
    await nav.push('Profile')
    nav.back()
    await nav.idle()
    // CartAdmin is in the stack but not on top, so its handler is skipped and the press pops
    // Profile.
    expect([names(), asked]).toEqual([['DashBoardAdmin', 'CartAdmin'], 0])
    nav.back()
    await nav.idle()
    // Now its owner is on top, so the handler consumes the press and the stack stays as it was.
    expect([names(), asked]).toEqual([['DashBoardAdmin', 'CartAdmin'], 1])
  })
})

describe('Navigator overlays', () => {
  it('shows overlays by id above everything and dismisses by id; an unknown id does nothing', async () => {
    const { nav } = makeNav()
    await nav.setRoot('ViewCart')
    await nav.showOverlay('Uploading', 'OfflineOverlay')
    // The id is already shown, so this call ends before it creates a second model.
    await nav.showOverlay('Uploading', 'OfflineOverlay')
    expect(nav.getSnapshot().overlays.map((o) => [o.id, o.name])).toEqual([['OfflineOverlay', 'Uploading']])
    nav.dismissOverlay('smoverlay')
    expect(nav.getSnapshot().overlays).toHaveLength(1)
    nav.dismissOverlay('OfflineOverlay')
    expect(nav.getSnapshot().overlays).toEqual([])
  })

  it('an overlay dismissed while its module still loads never shows', async () => {
    const { nav } = makeNav()
    await nav.setRoot('ViewCart')
    // Not awaited, so the dismissal comes before the overlay exists. Its immediate removal finds
    // nothing; the removal it queues behind the opening takes the overlay out.
    const shown = nav.showOverlay('SimpleLoad', 'smoverlay')
    nav.dismissOverlay('smoverlay')
    await shown
    await nav.idle()
    expect(nav.getSnapshot().overlays).toEqual([])
  })
})
