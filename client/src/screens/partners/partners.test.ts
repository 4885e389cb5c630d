/*
 * Runs the three partner screens as models, without drawing them, and checks their state, toasts,
 * sent queries and the navigation stack. Together they cover one flow: choose a store and search
 * for a partner, send that partner a request, and answer the requests received. The helpers
 * partners, request and pending each build an app, put a dashboard at the root and open one
 * screen, with the replies or stored keys it needs on opening set beforehand.
 */
import { describe, expect, it } from 'vitest'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import { SOMETHING_WRONG, type ApprovalRequestAdmin } from './ApprovalRequestAdmin'
import type { searchSalesAdmin } from './searchSalesAdmin'
import type { sendRequestAdmin } from './sendRequestAdmin'

const main = { id: 12, store_name: 'Main Street Store', price_unit: null }
const sam = {
  id: 7,
  fullName: 'Sam Sales',
  avatar: '',
  businessActivity: 'Groceries',
  emailAddress: 'sam@example.com',
}
const found = (...searchData: unknown[]) => ({ status: 'success', message: '', searchData })

async function partners(storeList: unknown[] = [main]) {
  const app = createTestApp({ store: { token: 'sess-1', Role: '65' } })
  app.http.on('store/getAll', { status: 'success', storeList })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('searchSalesAdmin', { title: 'Manage Partners' })
  // With an empty store list the screen has already closed itself here, so find gives undefined
  // behind the cast, and such a test can only use app.
  const model = app.nav.stack.find((e) => e.name === 'searchSalesAdmin')?.model as searchSalesAdmin
  return { app, model }
}

describe('searchSalesAdmin', () => {
  it('lists the stores, then searches in the chosen one with the text as it was typed', async () => {
    const { app, model } = await partners([main, null])
    // The null entry in the reply does not reach fields. The two flags start with the store choice
    // showing and swap once a store is chosen.
    expect(model.state).toMatchObject({ isShowingText: true, is_show_text: false, fields: [main] })
    model.onValueChange2(main)
    expect(model.state).toMatchObject({ isShowingText: false, is_show_text: true, order_list: [] })
    app.http.on('searchSalesPerson', found(sam))
    await model.SearchOrder('a&b =#c')
    const sent = app.http.last('searchSalesPerson')
    // The typed text has to be encoded: a bare & or # would end the searchText value early. Here &
    // becomes %26, the blank %20, = %3D and # %23.
    expect(sent?.queryText).toBe('searchText=a%26b%20%3D%23c&store_id=12')
    expect(sent?.headers.Authorization).toBe('Bearer sess-1')
    expect(model.state.order_list).toEqual([sam])
    await model.SearchOrder('')
    // An empty text is still sent as a search, not skipped.
    expect(app.http.last('searchSalesPerson')?.queryText).toBe('searchText=&store_id=12')
  })

  it('an empty store list says so and closes the screen', async () => {
    const { app } = await partners([])
    expect(app.toasts.texts).toEqual(['No Active Stores Found'])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it('an "error" shows its message and keeps the matches', async () => {
    const { app, model } = await partners()
    model.onValueChange2(main)
    app.http.once('searchSalesPerson', found(sam))
    await model.SearchOrder('sa')
    // Each reply is set for one search only, so "sa" finds Sam and "sam" meets the error. The list
    // checked below is therefore the one left from the first search.
    app.http.once('searchSalesPerson', { status: 'error', message: 'Please sign in again.' })
    await model.SearchOrder('sam')
    expect(app.toasts.shown).toEqual([{ text: 'Please sign in again.', duration: 'long' }])
    expect(model.state.order_list).toEqual([sam])
  })

  it('a reply older than the one shown never replaces it', async () => {
    const { app, model } = await partners()
    model.onValueChange2(main)
    // Holding the replies lets the test answer out of order: "sam" was asked last but is answered
    // first, and the late reply to "s", with Sue in it, must then be dropped.
    app.http.hold('searchSalesPerson')
    const older = model.SearchOrder('s')
    const newer = model.SearchOrder('sam')
    await app.settle()
    app.http.releaseNewest('searchSalesPerson', found(sam))
    await newer
    app.http.release('searchSalesPerson', found({ ...sam, id: 8, fullName: 'Sue' }))
    await older
    expect(model.state.order_list).toEqual([sam])
  })

  it('a tap hands the partner and the store over and opens the request titled after the partner', async () => {
    const { app, model } = await partners()
    model.onValueChange2(main)
    const partner = { ...sam, extra: 'kept' }
    // Neither call is awaited before the other starts, as in a double tap; the stack checked below
    // must hold the request screen once.
    const first = model.detailsFunction(partner)
    const second = model.detailsFunction(partner)
    await Promise.all([first, second])
    await app.settle()
    // The whole record is handed over as JSON under the stored keys, including members the screen
    // does not know, such as extra.
    expect(JSON.parse(app.keys().selected_User ?? '')).toEqual(partner)
    expect(JSON.parse(app.keys().selected_store ?? '')).toEqual(main)
    expect(app.names()).toEqual(['DashBoardAdmin', 'searchSalesAdmin', 'sendRequestAdmin'])
    expect(app.top().options).toEqual({ title: 'Send Request to Sam Sales' })
  })
})

/**
 * Opens the request screen from stored keys alone, without the search before it. The given keys
 * are spread last, so a test can replace the chosen partner or store. The id "0007" has leading
 * zeros to reveal any conversion to a number.
 */
async function request(keys: Record<string, string> = {}) {
  const app = createTestApp({
    store: {
      token: 'sess-1',
      Role: '65',
      selected_User: JSON.stringify({ ...sam, id: '0007' }),
      selected_store: JSON.stringify(main),
      ...keys,
    },
  })
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('sendRequestAdmin', { title: 'Send Request to Sam Sales' })
  return { app, model: app.screen<sendRequestAdmin>('sendRequestAdmin') }
}

describe('sendRequestAdmin', () => {
  it('sends the store as a whole number and the user id as received; a success goes back', async () => {
    const { app, model } = await request()
    expect(model.state).toMatchObject({ storeSelected: true, userDta: { fullName: 'Sam Sales' } })
    app.http.on('sendAddRequest', { status: 'success', message: 'Sent.' })
    await model.confirmRequest()
    await app.settle()
    // The user id keeps its zeros; passed through a number, it would arrive as 7.
    expect(app.http.last('sendAddRequest')?.queryText).toBe('store_id=12&to_id=0007')
    expect(app.toasts.shown).toEqual([{ text: 'Sent.', duration: 'long' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it.each([
    ['an "error"', { status: 'error', message: 'Already waiting.' }, 'Already waiting.'],
    ['no reply', NO_REPLY, NO_CONNECTION],
  ])('%s: the screen stays and "Confirm" may be pressed again', async (_what, reply, toast) => {
    const { app, model } = await request()
    app.http.on('sendAddRequest', reply)
    await model.confirmRequest()
    await model.confirmRequest()
    // Two equal toasts show that the second press got through, so the hold on repeated sending is
    // let go after a failure as well.
    expect(app.toasts.texts).toEqual([toast, toast])
    expect(app.names()).toEqual(['DashBoardAdmin', 'sendRequestAdmin'])
  })

  it('one request at a time, and "Cancel" sends nothing', async () => {
    const { app, model } = await request()
    app.http.hold('sendAddRequest')
    const first = model.confirmRequest()
    // Called while the first request is still held, so this one must send nothing; a second held
    // request would make the count below 2.
    void model.confirmRequest()
    await app.settle()
    expect(app.http.heldCount('sendAddRequest')).toBe(1)
    app.http.release('sendAddRequest', { status: 'error', message: 'No.' })
    await first
    model.cancelRequest()
    await app.settle()
    // Still the one request from before: cancelling closes the screen without adding another.
    expect(app.http.to('sendAddRequest')).toHaveLength(1)
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  it('without a chosen partner there is nothing to send, and no endless wait', async () => {
    const { app, model } = await request({ selected_User: 'not json' })
    // A stored partner that is not valid JSON ends in the missing state instead of an exception,
    // and confirming then reaches no request at all.
    expect(model.state).toMatchObject({ missing: true, storeSelected: false })
    await model.confirmRequest()
    expect(app.http.requests).toEqual([])
  })
})

const invitation = { id: 31, type: 2, from_name: 'Olivia Owner', store_name: 'Main Street Store' }
const listed = (...requestList: unknown[]) => ({ status: 'success', message: 'Pending.', requestList })

/**
 * The reply is set for one request only, the one made on opening. A test that loads or answers
 * afterwards has to set the next list itself. When the first list is empty the screen has closed
 * by now, and model is undefined behind the cast.
 */
async function pending(reply: unknown, role = '55') {
  const app = createTestApp({ store: { token: 'sess-1', Role: role } })
  app.http.once('getPendingSendRequest', reply)
  await app.nav.setRoot('DashBoardSales', { topBarHidden: true })
  await app.open('ApprovalRequestAdmin', { title: 'Pending Requests' })
  return {
    app,
    model: app.nav.stack.find((e) => e.name === 'ApprovalRequestAdmin')?.model as ApprovalRequestAdmin,
  }
}

describe('ApprovalRequestAdmin', () => {
  it('shows the message and lists the partner requests only, with the sentence of the role', async () => {
    const other = { ...invitation, id: 32, type: 1 }
    for (const [role, sentence] of [
      ['55', 'Olivia Owner has Requested you to join him as a Sales Partner at Main Street Store'],
      ['65', 'Olivia Owner has Requested to Join you  at Main Street Store'],
      ['45', null],
    ] as const) {
      const { app, model } = await pending(
        listed(invitation, other, { ...invitation, id: 33, type: '2' }),
        role,
      )
      expect(app.toasts.shown).toEqual([{ text: 'Pending.', duration: 'short' }])
      expect(model.state.loading).toBe(false)
      // Type 1 is dropped, while the text "2" is kept like the number 2, because pendingRequest
      // compares after Number. That leaves 31 and 33 in reply order.
      expect(model.pendingRequest(model.state.listofRequest).map((r) => r.id)).toEqual([31, 33])
      expect(model.sentence(invitation)).toBe(sentence)
    }
  })

  it('an empty list at creation shows the message and closes at once', async () => {
    const { app } = await pending({
      status: 'success',
      message: 'You have no pending requests.',
      requestList: [],
    })
    // The message is shown before the empty list closes the screen, so the user still learns why
    // it went away.
    expect(app.toasts.texts).toEqual(['You have no pending requests.'])
    expect(app.names()).toEqual(['DashBoardSales'])
  })

  it('a list of other kinds only shows nothing and stays', async () => {
    const { app, model } = await pending(listed({ ...invitation, type: 1 }))
    expect(model.pendingRequest(model.state.listofRequest)).toEqual([])
    // Closing depends on the length of the list received, not on the number of cards: one request
    // of type 1 draws nothing but keeps the screen open.
    expect(app.names()).toEqual(['DashBoardSales', 'ApprovalRequestAdmin'])
  })

  it.each([
    ['an "error"', { status: 'error', message: 'Down.' }, ['Down.', SOMETHING_WRONG]],
    ['no reply', NO_REPLY, [NO_CONNECTION]],
  ])(
    '%s at first: its toasts, then "Try again" in place of an endless wait',
    async (_what, reply, toasts) => {
      const { app, model } = await pending(reply)
      // An error reply gives two toasts, its own message and then the fixed one. Without a reply
      // load returns before both, so the connection text stands alone.
      expect(app.toasts.texts).toEqual(toasts)
      expect(model.state).toMatchObject({ loading: false, phase: 'failed' })
      app.http.once('getPendingSendRequest', listed(invitation))
      await model.load()
      expect(model.state).toMatchObject({ loading: false, phase: 'ready', listofRequest: [invitation] })
    },
  )

  it.each([
    [1, 'accepting'],
    [2, 'rejecting'],
  ] as const)(
    '%s (%s) sends the request id and the value, refetches quietly, and closes when none is left',
    async (value, _what) => {
      const { app, model } = await pending(listed(invitation))
      app.http.on('approveUserPendingRequest', { status: 'success', message: 'Answered.' })
      app.http.once('getPendingSendRequest', {
        status: 'success',
        message: 'You have no pending requests.',
        requestList: [],
      })
      await model.approve(invitation, value)
      await app.settle()
      expect(app.http.last('approveUserPendingRequest')?.queryText).toBe(`request_id=31&value=${value}`)
      // The message of the second list is missing on purpose of the check: approve reads only the
      // list from its refetch, while load would also show the text.
      expect(app.toasts.texts).toEqual(['Pending.', 'Answered.'])
      expect(app.names()).toEqual(['DashBoardSales'])
    },
  )

  it('a refused answer shows its message and keeps the list; taps wait while an answer is out', async () => {
    const second = { ...invitation, id: 34 }
    const { app, model } = await pending(listed(invitation, second))
    app.http.hold('approveUserPendingRequest')
    const first = model.approve(invitation, 1)
    await app.settle()
    expect(model.state.answering).toBe(true)
    // This returns at once because answering is already true, so awaiting it does not hang on the
    // reply still held.
    await model.approve(second, 2)
    expect(app.http.to('approveUserPendingRequest')).toHaveLength(1)
    app.http.release('approveUserPendingRequest', {
      status: 'error',
      message: 'This request has already been answered.',
    })
    await first
    expect(app.toasts.texts).toEqual(['Pending.', 'This request has already been answered.'])
    expect(model.state).toMatchObject({ answering: false, listofRequest: [invitation, second] })
    // The only fetch is the one made on opening; a refused answer returns before the refetch.
    expect(app.http.to('getPendingSendRequest')).toHaveLength(1)
  })

  it('a refresh that fails after an answer changes nothing', async () => {
    const { app, model } = await pending(listed(invitation))
    app.http.on('approveUserPendingRequest', { status: 'success', message: 'Answered.' })
    app.http.once('getPendingSendRequest', { status: 'error', message: 'Down.' })
    await model.approve(invitation, 1)
    // "Down." is not shown: approve ignores a refetched list that is no success, so the old list
    // stays, with the answered request still in it.
    expect(app.toasts.texts).toEqual(['Pending.', 'Answered.'])
    expect(model.state.listofRequest).toEqual([invitation])
    expect(app.names()).toEqual(['DashBoardSales', 'ApprovalRequestAdmin'])
  })
})
