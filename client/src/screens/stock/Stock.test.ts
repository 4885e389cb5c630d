/*
 * Tests the stock screens through their models, without rendering: the hub, the balance list, the
 * activity report, the stock count and the approval of counts. A test builds an app with stored
 * keys, registers replies on its fake HTTP layer, opens a screen over a dashboard and calls the
 * model's methods. It then checks the state, the requests sent, the toasts or alerts and the names
 * on the navigation stack. Replies have to be registered before the step that sends the request.
 * The stored keys link the screens: selectStore names the store for the balance, report and count
 * screens, and stid does so for the approval.
 */
import { describe, expect, it } from 'vitest'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp, type TestApp } from '../../test/testApp'
import { NO_ACTIVE_STORES } from '../stores/StorePicker'
import type { SelectStoreAdmin } from '../stores/StorePickerScreens'
import {
  END_FIRST,
  END_RANGE,
  START_FIRST,
  START_RANGE,
  type activityReportAdmin,
} from './activityReportAdmin'
import { leadingNumber, unknownBarcode, type adjustStockAdmin } from './adjustStockAdmin'
import type { stockBalanceAdmin } from './stockBalanceAdmin'
import { dayText, parsePickerDay, pickerText, SOMETHING_WRONG, today } from './stockData'
import type { stockHome } from './stockHome'
import {
  INPUT_CHOICE,
  INPUT_PASSWORD,
  NO_MORE_PENDING,
  VALID_PASSWORD,
  type UpdateStock,
} from './UpdateStock'

/**
 * The numeric id 12 comes back as the text '12' in the stored keys and in the queries checked
 * below.
 */
const store12 = { id: 12, store_name: 'Main Street Store', price_unit: null }
/**
 * Tea has a size and a balance; the balance of 40 is the quantity that a cleared count input falls
 * back to.
 */
const tea = {
  id: 7,
  product_name: 'Tea',
  product_color: '#2c9076',
  product_size: '5',
  size_unit: 'kg',
  balance: 40,
}
/**
 * Rice is the sparse counterpart: with a null balance there is nothing for a cleared count input
 * to fall back to.
 */
const rice = {
  id: 9,
  product_name: 'Rice',
  product_color: '#fff',
  product_size: null,
  size_unit: '',
  balance: null,
}
/**
 * The members are spread last, so a message among them replaces 'Done.': ok({ message: 'Approved.'
 * }) has the message 'Approved.'.
 */
const ok = (members: Record<string, unknown>) => ({ status: 'success', message: 'Done.', ...members })

/**
 * The dashboard goes underneath first, so a screen that closes itself leaves a stack of just
 * 'DashBoardAdmin' for the test to check.
 */
async function openOver(app: TestApp, name: Parameters<TestApp['open']>[0], title: string) {
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open(name, { title })
}

describe('stockHome', () => {
  // Both store paths get an answer whatever the role is, so the recorded request shows which one
  // the model chose. The null entry in the first list has to be dropped, since the hub is expected
  // to hold store12 alone.
  async function hub(role: string) {
    const app = createTestApp({ store: { token: 't', Role: role } })
    app.http
      .on('store/getAll', { storeList: [null, store12] })
      .on('getSalesPersonStores', { storeList: [store12] })
    await openOver(app, 'stockHome', 'Stock')
    return { app, model: app.screen<stockHome>('stockHome') }
  }

  it.each([
    ['65', 'store/getAll', ['Activity Report', 'Stock Count', 'Stock Balance']],
    ['55', 'getSalesPersonStores', ['Activity Report', 'Stock Count']],
  ])('role %s loads its stores from %s and is offered %j', async (role, path, labels) => {
    const { app, model } = await hub(role)
    // Comparing the whole list of paths also proves that opening the hub sends one request and no
    // more.
    expect(app.http.requests.map((r) => r.path)).toEqual([path])
    expect(model.state).toMatchObject({ fields: [store12], IfStoresLoaded: true, ifStoreSelected: false })
    model.onValueChange2(store12)
    expect(model.state).toMatchObject({ slectedStore: 12, ifStoreSelected: true, ifStockLoaded: true })
    expect(model.actions.map((a) => a.label)).toEqual(labels)
  })

  it.each([
    ['activityReport', 'activityReportAdmin', 'Activity Report'],
    ['adjustStock', 'adjustStockAdmin', 'Adjust Stock'],
    ['stockBanlance', 'stockBalanceAdmin', 'Stock Balance'],
  ] as const)(
    '%s writes selectStore only when pressed, then opens %s titled %s',
    async (op, screen, title) => {
      const { app, model } = await hub('65')
      // The count and balance screens request their stock while opening, so the answer must be in
      // place before the press.
      app.http.on('getStockActivity', ok({ records: [] }))
      model.onValueChange2(store12)
      // Settling first gives a write started by the selection time to land; without it the check
      // for undefined could pass too early.
      await app.settle()
      expect(app.keys().selectStore).toBeUndefined()
      await model[op]()
      await app.settle()
      expect(app.keys().selectStore).toBe('12')
      expect(app.names()).toEqual(['DashBoardAdmin', 'stockHome', screen])
      expect(app.top().options).toEqual({ title })
      // Coming back must find the hub with its store still chosen, so another action can be
      // pressed without selecting again.
      await app.back()
      expect(model.state.ifStockLoaded).toBe(true)
    },
  )

  it('an empty store list says so and closes the hub', async () => {
    const app = createTestApp({ store: { token: 't', Role: '55' } })
    app.http.on('getSalesPersonStores', { storeList: [] })
    await openOver(app, 'stockHome', 'Stock')
    // Comparing the full toast list fixes the long duration and proves that the message is shown
    // once.
    expect(app.toasts.shown).toEqual([{ text: NO_ACTIVE_STORES, duration: 'long' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })
})

describe('stockBalanceAdmin', () => {
  // The store is passed through the selectStore key, as the hub leaves it, and the reply is
  // registered first because opening the screen loads the stock.
  async function balance(reply: unknown) {
    const app = createTestApp({ store: { token: 't', Role: '65', selectStore: '12' } })
    app.http.on('getStockActivity', reply)
    await openOver(app, 'stockBalanceAdmin', 'Stock Balance')
    return app
  }

  it('asks for the store in selectStore and lists the records as they came', async () => {
    const app = await balance(ok({ records: [tea, rice] }))
    expect(app.http.last('getStockActivity')?.queryText).toBe('storeId=12')
    expect(app.screen<stockBalanceAdmin>('stockBalanceAdmin').state).toMatchObject({
      ifStockLoaded: true,
      stockData: [tea, rice],
    })
    expect(app.toasts.texts).toEqual([])
  })

  // The two failures part ways: a refusal closes the screen, while silence leaves it open in the
  // 'failed' phase, where load can be called again.
  it('an "error" says "Something Went Wrong" and goes back; no reply offers to try again', async () => {
    const refused = await balance({ status: 'error', message: 'no' })
    expect(refused.toasts.shown).toEqual([{ text: SOMETHING_WRONG, duration: 'short' }])
    expect(refused.names()).toEqual(['DashBoardAdmin'])
    const silent = await balance(NO_REPLY)
    const model = silent.screen<stockBalanceAdmin>('stockBalanceAdmin')
    expect(model.state).toMatchObject({ ifStockLoaded: false, phase: 'failed' })
    // Registering the path again replaces the NO_REPLY answer, so the second load succeeds on the
    // same model.
    silent.http.on('getStockActivity', ok({ records: [tea] }))
    await model.load()
    expect(model.state).toMatchObject({ ifStockLoaded: true, stockData: [tea] })
  })
})

describe('activityReportAdmin', () => {
  // parsePickerDay gives null for text it cannot read; throwing here makes a mistyped date fail at
  // its source and narrows the type for the callers.
  const d = (text: string) => {
    const day = parsePickerDay(text)
    if (!day) throw new Error(text)
    return day
  }

  // The default reply has no records, which still counts as a loaded report: the tests below
  // expect ifStockLoaded to be true with it.
  async function report(reply: unknown = ok({ records: [] })) {
    const app = createTestApp({ store: { token: 't', Role: '55', selectStore: '12' } })
    app.http.on('getStockActivityReport', reply)
    await openOver(app, 'activityReportAdmin', 'Activity Report')
    return { app, model: app.screen<activityReportAdmin>('activityReportAdmin') }
  }

  // The query writes months from 1 and drops leading zeros, so 2020-01-02 is sent as 2020-1-2. The
  // last row uses 2019-01-31, the earliest start that is accepted; the day before it is refused in
  // the next table.
  it.each([
    ['2019-03-05', '2019-03-05', 'storeId=12&startDate=2019-3-5&endDate=2019-3-5'],
    ['2019-12-24', '2020-01-02', 'storeId=12&startDate=2019-12-24&endDate=2020-1-2'],
    ['2019-01-31', '2019-01-31', 'storeId=12&startDate=2019-1-31&endDate=2019-1-31'],
  ])('from %s to %s asks %s', async (start, end, query) => {
    const { app, model } = await report()
    // The end is set before the start here, which shows that choosing a start afterwards does not
    // discard an end already held.
    model.setendDate(d(end))
    model.setDate(d(start))
    await model.fetchStoreActivity()
    await app.settle()
    expect(app.http.last('getStockActivityReport')?.queryText).toBe(query)
    expect(model.state.ifStockLoaded).toBe(true)
  })

  // The upper limit of a period is the current day, so these dates are worked out at run time.
  // setDate carries over month ends: one day after 31 January becomes 1 February.
  const inDays = (n: number) => {
    const at = new Date()
    at.setDate(at.getDate() + n)
    return pickerText(today(at))
  }

  // The rows sit just outside the limits: a start one day too early, a start tomorrow, an end
  // before its start and an end tomorrow. In the third row both dates lie in the future, yet one
  // message is expected, because the start is judged before the end.
  it.each([
    // typed into the pickers, past what they offer
    ['2019-01-30', '2019-03-05', START_RANGE],
    ['2019-01-01', '2019-01-01', START_RANGE],
    [inDays(1), inDays(1), START_RANGE],
    ['2020-02-10', '2020-02-01', END_RANGE],
    [inDays(0), inDays(1), END_RANGE],
  ])('from %s to %s: "%s", nothing sent, and the form stays', async (start, end, message) => {
    const { app, model } = await report()
    model.setDate(d(start))
    model.setendDate(d(end))
    await model.fetchStoreActivity()
    await app.settle()
    expect(app.toasts.texts).toEqual([message])
    expect(app.http.to('getStockActivityReport')).toEqual([])
    expect(app.names().at(-1)).toBe('activityReportAdmin')
    // The refused dates stay in the state, so the user can correct one of them without choosing
    // both again.
    expect(model.state).toMatchObject({ ifStockLoaded: false, chosenDate: d(start), chosenDate2: d(end) })
  })

  // Both limits include the current day, and a period may start and end on the same day.
  it('today as the start and the end is a period', async () => {
    const { app, model } = await report()
    model.setDate(d(inDays(0)))
    model.setendDate(d(inDays(0)))
    await model.fetchStoreActivity()
    await app.settle()
    expect(model.state.ifStockLoaded).toBe(true)
  })

  it('the end picker opens once a start is chosen; missing dates are told in order', async () => {
    const { app, model } = await report()
    // Despite its name, enableEndDate is true while the end picker is closed and turns false once
    // a start is chosen.
    expect(model.state.enableEndDate).toBe(true)
    // With neither date set, this press reports the missing start. The later press, with a start
    // in place, reports the missing end, which gives the two toasts in that order.
    await model.fetchStoreActivity()
    model.setDate(d('2019-03-05'))
    // The chosen start becomes the lowest end on offer. monthIndex counts from 0, so March is 2.
    expect(model.state).toMatchObject({
      enableEndDate: false,
      minEndDate: { year: 2019, monthIndex: 2, day: 5 },
    })
    await model.fetchStoreActivity()
    expect(app.toasts.texts).toEqual([START_FIRST, END_FIRST])
    expect(app.http.to('getStockActivityReport')).toEqual([])
  })

  it('a second press while the report is out sends nothing; no reply gives the form back', async () => {
    const { app, model } = await report()
    // Holding the path keeps the reply back until release, which leaves the first request open
    // while the second press is made.
    app.http.hold('getStockActivityReport')
    model.setDate(d('2019-03-05'))
    model.setendDate(d('2019-03-06'))
    // Neither call is awaited yet: the first cannot finish before the release below, so awaiting
    // it here would block the test.
    const first = model.fetchStoreActivity()
    const second = model.fetchStoreActivity()
    await app.settle()
    expect(model.state.fetching).toBe(true)
    expect(app.http.to('getStockActivityReport')).toHaveLength(1)
    app.http.release('getStockActivityReport', NO_REPLY)
    // The ignored press must resolve too, otherwise this wait would hang.
    await Promise.all([first, second])
    await app.settle()
    expect(model.state).toMatchObject({ fetching: false, ifStockLoaded: false, chosenDate: d('2019-03-05') })
  })

  // The two formats are not interchangeable: dayText writes '2019-3-5', and parsePickerDay refuses
  // that same text because it lacks the zeros. A day that does not exist, such as 29 February
  // 2019, is refused as well instead of rolling over into March.
  it('writes days without leading zeros and reads picker days strictly', () => {
    expect(dayText(d('2019-03-05'))).toBe('2019-3-5')
    expect(['2019-02-29', '2019-3-5', '', '2019-13-01'].map(parsePickerDay)).toEqual([null, null, null, null])
  })
})

describe('adjustStockAdmin', () => {
  // The default list pairs a product that has a balance with one that has none, the two cases a
  // cleared input must tell apart.
  async function count(role: string, reply: unknown = ok({ records: [tea, rice] })) {
    const app = createTestApp({ store: { token: 't', Role: role, selectStore: '12' } })
    app.http.on('getStockActivity', reply)
    await openOver(app, 'adjustStockAdmin', 'Adjust Stock')
    return { app, model: app.screen<adjustStockAdmin>('adjustStockAdmin') }
  }

  // Reading takes the number at the start of the text and stops where it ends, so '7kg' gives 7,
  // while text that does not begin with a number gives null. In '1.000,5' the point is taken as
  // the decimal point, so 1.000 is read and the result is 1. A negative number is read as it
  // stands.
  it.each([
    ['12', 12],
    ['12.5', 12.5],
    ['7kg', 7],
    [' 3', 3],
    ['kg', null],
    ['-2', -2],
    // a decimal comma is the point; where a point stands too, the comma ends the number
    ['2,5', 2.5],
    ['2,5 kg', 2.5],
    ['1.000,5', 1],
  ])('reads %j as %j', (text, n) => {
    expect(leadingNumber(text)).toBe(n)
  })

  it('keeps the last value per product; a cleared input counts at the balance, or leaves a product without one out', async () => {
    const { app, model } = await count('65')
    expect(app.http.last('getStockActivity')?.queryText).toBe('storeId=12')
    // Tea goes from 5 to 50 and is then cleared, so it is sent with its balance of 40. Rice goes
    // to 3 and is then cleared; its balance is null, so its entry disappears from the request.
    model.updateFormElement(tea, '5')
    model.updateFormElement(tea, '50')
    model.updateFormElement(rice, '3')
    model.updateFormElement(tea, '')
    model.updateFormElement(rice, '')
    app.http.on('updateStockCount', ok({}))
    await model.check()
    await app.settle()
    // The items are keyed by product id, and each entry repeats that id as product_id. An exact
    // match proves that rice is absent, not sent with a null or zero quantity.
    expect(app.http.last('updateStockCount')?.body).toEqual({
      productObj: { items: { 7: { product_id: 7, quantity: 40 } } },
    })
    expect(app.toasts.shown).toEqual([{ text: 'Done.', duration: 'long' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  // Untouched products are not sent at their current balance; the request still goes out, and the
  // answer is left to the service.
  it('"Update" with nothing touched sends an empty set of counts', async () => {
    const { app, model } = await count('55')
    app.http.on('updateStockCount', { status: 'error', message: 'There are no counts to send.' })
    await model.check()
    expect(app.http.last('updateStockCount')?.body).toEqual({ productObj: { items: {} } })
  })

  // Both failures must leave the screen open. A refusal of -3 comes from the service's reply,
  // since the model stores the negative quantity without objecting.
  it.each([
    ['refused', { status: 'error', message: 'The counted quantity of product 7 cannot be negative.' }],
    ['unanswered', NO_REPLY],
  ])('a %s count keeps every typed count on screen', async (_how, reply) => {
    const { app, model } = await count('55')
    model.updateFormElement(tea, '-3')
    model.updateFormElement(rice, '8')
    app.http.on('updateStockCount', reply)
    await model.check()
    await app.settle()
    // typed holds the text as entered and arrayStocksEdited the numbers read from it; both are
    // keyed by product id and have to survive together, or the inputs and the counts would
    // disagree.
    expect(model.state).toMatchObject({
      ifStockLoaded: true,
      typed: { 7: '-3', 9: '8' },
      arrayStocksEdited: { 7: { product_id: 7, quantity: -3 }, 9: { product_id: 9, quantity: 8 } },
    })
    expect(app.names()).toEqual(['DashBoardAdmin', 'adjustStockAdmin'])
  })

  // The list covers a numeric barcode, a text barcode and none at all, and two names contain 'tea'
  // in different letter cases.
  const coded = [
    { ...tea, product_barcode: '4006381333931' },
    { ...rice, product_barcode: 'RICE-5KG' },
    { ...tea, id: 11, product_name: 'Black Tea', product_barcode: null },
  ]

  it('filters the cards by name, barcode and size, in the list’s order', async () => {
    const { model } = await count('55', ok({ records: coded }))
    // shownStock is read again on every call, so names() reflects the latest search.
    const names = () => model.shownStock.map((e) => e.product_name)
    model.searchProducts('tea')
    expect(names()).toEqual(['Tea', 'Black Tea'])
    // The text 'rice-5' is in no product name; it finds Rice through the barcode RICE-5KG,
    // ignoring case.
    model.searchProducts('rice-5')
    expect(names()).toEqual(['Rice'])
    model.searchProducts('')
    expect(names()).toEqual(['Tea', 'Rice', 'Black Tea'])
  })

  // A scanner that types its digits and ends with Enter takes the same path as a person typing.
  // The jump carries the product id as text and a sequence number, 1 for the first jump. An
  // unknown code sets no jump but still clears the query, so the full list returns.
  it.each([
    ['a handheld scanner’s EAN-13 and Enter', '4006381333931', { id: '7', seq: 1 }, []],
    ['a typed text code and Enter', 'RICE-5KG', { id: '9', seq: 1 }, []],
    ['an unknown barcode', '5901234123457', null, [unknownBarcode('5901234123457')]],
  ])('goes on from %s', async (_what, typed, jump, toasts) => {
    const { app, model } = await count('55', ok({ records: coded }))
    model.searchProducts(typed)
    model.onSearchSubmit()
    expect([model.state.jump, model.state.productQuery]).toEqual([jump, ''])
    expect(app.toasts.texts).toEqual(toasts)
  })

  it('scans with the camera: an unknown code is said, a known one closes the scanner and jumps to it', async () => {
    const { app, model } = await count('65', ok({ records: coded }))
    // This search would hide Tea, the product scanned below. The jump has to clear it, or the
    // target card would not be in the list.
    model.searchProducts('black')
    // The promise is kept, not awaited: it settles when the scan ends, and the reads that end it
    // come later.
    const scanning = model.scanProducts()
    const scan = app.scanner.current
    if (!scan) throw new Error('no scan open')
    expect(scan.request.title).toBe('Scan a product to count')
    await scan.read('5901234123457')
    // The message for an unknown code goes to the scanner, which stays open for the next read, and
    // the list does not move.
    expect([scan.messages, scan.isOpen, model.state.jump]).toEqual([
      [unknownBarcode('5901234123457')],
      true,
      null,
    ])
    await scan.read('4006381333931')
    await scanning
    expect(scan.endedWith).toEqual({ reason: 'done' })
    expect([model.state.jump, model.state.productQuery]).toEqual([{ id: '7', seq: 1 }, ''])
    // The view reports a finished jump by its sequence number, and the model then clears it so the
    // same jump is not repeated.
    model.jumped(1)
    expect(model.state.jump).toBeNull()
  })

  // The two ways out end the scan with different reasons: the back button closes the scanner,
  // while leaving the screen stops it. In both cases the promise from scanProducts has to settle,
  // or the test would hang.
  it.each<[string, (app: TestApp) => Promise<unknown>, string]>([
    ['the back button', (app) => app.back(), 'closed'],
    ['the screen is closed', (app) => app.nav.popToRoot().then(() => app.settle()), 'stopped'],
  ])('stops the camera on %s, jumping nowhere', async (_when, act, reason) => {
    const { app, model } = await count('55', ok({ records: coded }))
    const scanning = model.scanProducts()
    const scan = app.scanner.current
    await act(app)
    await scanning
    // Had no scan opened, the optional access would give undefined and this check would fail.
    expect(scan?.endedWith).toEqual({ reason })
    expect(model.state.jump).toBeNull()
  })

  // The count helper does not fit here, because it looks up the model after opening and this
  // screen has closed itself by then. Unlike the balance screen, which shows a toast, this one
  // reports the refusal in an alert.
  it('a refused list is an alert and the screen closes', async () => {
    const app = createTestApp({ store: { token: 't', Role: '65', selectStore: '12' } })
    app.http.on('getStockActivity', { status: 'error', message: 'no' })
    await openOver(app, 'adjustStockAdmin', 'Adjust Stock')
    expect(app.alerts.shown.map((a) => a.message)).toEqual([SOMETHING_WRONG])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })
})

describe('SelectStoreAdmin and UpdateStock', () => {
  // quantity is the present balance and updateQuantity the requested count. They differ, 38
  // against 40, so a mix-up would show in the decision that is sent.
  const pendingTea = {
    id: 7,
    image: '',
    product_name: 'Tea',
    product_size: '5',
    size_unit: 'kg',
    quantity: 38,
    product_color: '#2c9076',
    updateQuantity: 40,
    quantity_unit: 'bags',
    fullName: 'Sam Sales',
  }
  const pendingRice = { ...pendingTea, id: 9, product_name: 'Rice', updateQuantity: 3 }

  // This walks the real route through the picker instead of opening UpdateStock directly, so stid
  // is written by the screen under test. The pending list needs its answer before the pick, which
  // opens the approval and loads it.
  async function approval(pending: unknown[]) {
    const app = createTestApp({ store: { token: 't', Role: '65' } })
    app.http.on('store/getAll', { storeList: [store12] })
    app.http.on('pendingStockAdjustmentList', ok({ pendingStocks: pending }))
    await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
    await app.open('Notification_Admin', { title: 'Notifications' })
    await app.open('SelectStoreAdmin', { title: 'Select Store' })
    await app.screen<SelectStoreAdmin>('SelectStoreAdmin').onValueChange2(store12)
    await app.settle()
    return app
  }

  it('the picker writes stid only and opens the approval, which asks for that store', async () => {
    const app = await approval([pendingTea])
    // The exact match on the keys shows that this picker leaves selectStore alone.
    expect(app.keys()).toEqual({ token: 't', Role: '65', stid: '12' })
    expect(app.names()).toEqual(['DashBoardAdmin', 'Notification_Admin', 'SelectStoreAdmin', 'UpdateStock'])
    expect(app.top().options).toEqual({ title: 'Stock Count Approval' })
    expect(app.http.last('pendingStockAdjustmentList')?.queryText).toBe('store_id=12')
    expect(app.screen<UpdateStock>('UpdateStock').state).toMatchObject({
      loading: false,
      listofRequest: [pendingTea],
    })
  })

  it('nothing pending: the toast with its trailing blank, and the store list again', async () => {
    const app = await approval([])
    expect(app.toasts.texts).toEqual([NO_MORE_PENDING])
    expect(NO_MORE_PENDING.endsWith(' ')).toBe(true)
    // An empty list closes just the approval, so the user lands on the store list and can pick
    // another store.
    expect(app.names()).toEqual(['DashBoardAdmin', 'Notification_Admin', 'SelectStoreAdmin'])
  })

  // The choice is checked before the password, so 'abc' without a choice gets the message about
  // the choice. Five characters are too short; the tests below get through with six.
  it.each([
    ['no choice, even with a short password', null, 'abc', INPUT_CHOICE],
    ['no password', 1, null, INPUT_PASSWORD],
    ['an empty password', 2, '', INPUT_PASSWORD],
    ['5 characters', 1, '12345', VALID_PASSWORD],
  ] as const)('Ok with %s: "%s" and the dialog stays open', async (_what, choice, password, toast) => {
    const app = await approval([pendingTea])
    const m = app.screen<UpdateStock>('UpdateStock')
    m.clickOnCard(pendingTea)
    m.approve(choice)
    // A null password in the table means nothing was typed, which leaves the model's initial value
    // in place.
    if (password !== null) m.onChangePassword(password)
    m.HandelPrompt(1)
    expect(app.toasts.texts).toEqual([toast])
    expect(m.state).toMatchObject({ modalVisible: true, choiceTosend: choice })
    expect(app.http.to('approveStockAdjustment')).toEqual([])
    // Ok puts the keyboard away even when the input is refused.
    expect(app.keyboard.dismissed).toBe(1)
  })

  it('Reject, the red chip, then Approve sends value 1 with the entry’s id and quantity unchanged; the list reloads', async () => {
    const app = await approval([pendingTea, pendingRice])
    const m = app.screen<UpdateStock>('UpdateStock')
    m.clickOnCard(pendingTea)
    // A choice replaces the one before it, and null takes it back. After 2, null and 1, the value
    // to send is 1.
    m.approve(2)
    m.approve(null)
    m.approve(1)
    m.onChangePassword('123456')
    app.http.on('approveStockAdjustment', ok({ message: 'Approved.' }))
    // The first list was fetched on opening, so this shorter one answers the reload that follows
    // the decision.
    app.http.on('pendingStockAdjustmentList', ok({ pendingStocks: [pendingRice] }))
    m.HandelPrompt(1)
    await app.settle()
    // Comparing the JSON text fixes the order of the members and the number types as well as the
    // values. product_quantity is updateQuantity, 40, and not the present balance of 38.
    expect(JSON.stringify(app.http.last('approveStockAdjustment')?.body)).toBe(
      '{"value":1,"password":"123456","stockData":{"product_id":7,"product_quantity":40}}',
    )
    expect(app.toasts.texts).toEqual(['Approved.'])
    expect(m.state).toMatchObject({
      modalVisible: false,
      choiceTosend: null,
      password: null,
      listofRequest: [pendingRice],
      loading: false,
    })
  })

  it('approving the last one: its message, then the toast and back to the store list', async () => {
    const app = await approval([pendingTea])
    const m = app.screen<UpdateStock>('UpdateStock')
    m.clickOnCard(pendingTea)
    m.approve(1)
    m.onChangePassword('123456')
    app.http.on('approveStockAdjustment', ok({ message: 'Approved.' }))
    app.http.on('pendingStockAdjustmentList', ok({ pendingStocks: [] }))
    m.HandelPrompt(1)
    await app.settle()
    // The order matters: the service's answer to the decision comes first, and the empty list
    // found by the reload is reported after it.
    expect(app.toasts.texts).toEqual(['Approved.', NO_MORE_PENDING])
    expect(app.names()).toEqual(['DashBoardAdmin', 'Notification_Admin', 'SelectStoreAdmin'])
  })

  it('Cancel (or the back button) clears the dialog; another card opens it empty', async () => {
    const app = await approval([pendingTea, pendingRice])
    const m = app.screen<UpdateStock>('UpdateStock')
    m.clickOnCard(pendingTea)
    m.approve(2)
    m.onChangePassword('secret1')
    // With the dialog open, going back closes the dialog and not the screen, which is why
    // UpdateStock is still on top below.
    await app.back()
    expect(m.state).toMatchObject({
      modalVisible: false,
      dataTosend: null,
      choiceTosend: null,
      password: null,
    })
    expect(app.names().at(-1)).toBe('UpdateStock')
    // Opening another card must not inherit the rejection or the password typed for tea, which
    // could otherwise be sent for rice.
    m.clickOnCard(pendingRice)
    expect(m.state).toMatchObject({
      modalVisible: true,
      dataTosend: pendingRice,
      choiceTosend: null,
      password: null,
    })
  })

  it('a refused decision: its message, the choice and the password cleared, no reload', async () => {
    const app = await approval([pendingTea])
    const m = app.screen<UpdateStock>('UpdateStock')
    m.clickOnCard(pendingTea)
    m.approve(1)
    m.onChangePassword('wrong-pass')
    app.http.on('approveStockAdjustment', { status: 'error', message: 'The password is not correct.' })
    m.HandelPrompt(1)
    await app.settle()
    expect(app.toasts.texts).toEqual(['The password is not correct.'])
    expect(m.state).toMatchObject({ modalVisible: false, choiceTosend: null, password: null })
    // The single request is the one made on opening, so a refusal does not fetch the list again.
    expect(app.http.to('pendingStockAdjustmentList')).toHaveLength(1)
  })

  it('while a decision is out, card taps wait; an unanswered one leaves the list to tap again', async () => {
    const app = await approval([pendingTea, pendingRice])
    const m = app.screen<UpdateStock>('UpdateStock')
    m.clickOnCard(pendingTea)
    m.approve(1)
    m.onChangePassword('123456')
    app.http.hold('approveStockAdjustment')
    m.HandelPrompt(1)
    await app.settle()
    // The dialog is already hidden while the decision is out, so a card can be tapped. The tap is
    // ignored, and dataTosend stays on tea, the entry being decided.
    m.clickOnCard(pendingRice)
    expect(m.state).toMatchObject({ modalVisible: false, sending: true, dataTosend: pendingTea })
    app.http.release('approveStockAdjustment', NO_REPLY)
    await app.settle()
    expect(m.state).toMatchObject({ modalVisible: false, sending: false, choiceTosend: null, password: null })
    m.clickOnCard(pendingRice)
    expect(m.state).toMatchObject({ modalVisible: true, dataTosend: pendingRice })
  })

  it('the store is the one read when the screen was made, even if another is picked meanwhile', async () => {
    const app = await approval([pendingTea])
    const m = app.screen<UpdateStock>('UpdateStock')
    // The key changes after the screen was made. The approval below triggers a reload, and its
    // query must still name store 12, or the list would switch to another store halfway through.
    await app.store.set('stid', '99')
    m.clickOnCard(pendingTea)
    m.approve(1)
    m.onChangePassword('123456')
    app.http.on('approveStockAdjustment', ok({ message: 'Approved.' }))
    m.HandelPrompt(1)
    await app.settle()
    expect(app.http.last('pendingStockAdjustmentList')?.queryText).toBe('store_id=12')
  })
})
