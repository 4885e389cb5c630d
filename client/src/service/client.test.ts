/*
 * Checks the service client from the call a screen makes to the request that leaves and the reply
 * that comes back. The client under test runs on a fake transport, which records each request and
 * answers from a script, so the tests read headers, query and body from app.http.last(). The tests
 * on kept replies depend on order: each request changes what the client remembers for the next
 * one. The last group tests the file name parser by itself, with no app.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { blobText, FileReply, NO_REPLY, NOT_MODIFIED, RawText, Tagged } from '../test/fakes'
import { createTestApp } from '../test/testApp'
import { dispositionName, NO_CONNECTION } from './client'

describe('ServiceClient', () => {
  it('sends the common JSON headers and the bearer token, GET without a body and queries in order, encoded', async () => {
    const app = createTestApp({ store: { token: 't0k' } })
    app.http.on('getAllOrders', { status: 'success', orderList: [] })
    const reply = await app.platform.service.send('getAllOrders', {
      query: { storeId: 12, textSearch: 'a&b =#c' },
    })
    expect(reply).toEqual({ status: 'success', orderList: [] })
    const sent = app.http.last()
    expect(sent?.method).toBe('GET')
    // Encoding keeps the value in one parameter: & becomes %26, the space %20, = %3D and # %23.
    // Left raw, the & would begin a new parameter and the # would cut the query short.
    expect(sent?.queryText).toBe('storeId=12&textSearch=a%26b%20%3D%23c')
    expect(sent?.query.textSearch).toBe('a&b =#c')
    expect(sent?.body).toBeUndefined()
    expect(sent?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer t0k',
    })
  })

  it('leaves the bearer header out of the signed-out operations and keeps the body member order', async () => {
    // A token is stored, so the missing header below comes from the operation's own entry and not
    // from an empty store.
    const app = createTestApp({ store: { token: 'ignored' } })
    app.http.on('apk-secure/login', { status: 'error', message: 'Wrong' })
    await app.platform.service.send('apk-secure/login', {
      body: { emailAddress: 'a@b.co', password: 'secret' },
    })
    const sent = app.http.last()
    expect(sent?.headers.Authorization).toBeUndefined()
    expect(Object.keys(sent?.body as object)).toEqual(['emailAddress', 'password'])
  })

  it('sends multipart operations as form parts with the bearer token and no Accept header', async () => {
    const app = createTestApp({ store: { token: 'tk' } })
    app.http.on('profile/update', { status: 'success' })
    const form = [{ name: 'userId', value: '7' }]
    await app.platform.service.send('profile/update', { form })
    const sent = app.http.last()
    // An exact match, so an Accept header would fail it too.
    expect(sent?.headers).toEqual({ 'Content-Type': 'multipart/form-data', Authorization: 'Bearer tk' })
    expect(sent?.form).toEqual(form)
  })

  it('keeps a tagged reply, asks again with its tag and hands the same reply out on a 304', async () => {
    const app = createTestApp({ store: { token: 'tk' } })
    const list = { status: 'success', productList: [{ id: 1 }] }
    // Answers one request only, so each step below scripts its reply just before it sends.
    app.http.once('getProductList', new Tagged('"p-1"', list))
    const first = await app.platform.service.send('getProductList', { query: { storeId: 3 } })
    expect(first).toEqual(list)

    app.http.once('getProductList', NOT_MODIFIED)
    // toBe asks for the very same object. A 304 has an empty body, which would fail to parse, so
    // the client must hand out the reply it kept.
    expect(await app.platform.service.send('getProductList', { query: { storeId: 3 } })).toBe(first)
    expect(app.http.last()?.headers['If-None-Match']).toBe('"p-1"')
    // another store's list is asked for without the tag
    app.http.once('getProductList', { status: 'success', productList: [] })
    // Replies are kept by bearer text and full address, so storeId=4 finds no entry, and its
    // untagged reply leaves store 3's entry in place.
    await app.platform.service.send('getProductList', { query: { storeId: 4 } })
    expect(app.http.last()?.headers['If-None-Match']).toBeUndefined()

    // a changed list replaces the kept one; an untagged reply forgets it
    const changed = { status: 'success', productList: [{ id: 2 }] }
    app.http.once('getProductList', new Tagged('"p-2"', changed))
    expect(await app.platform.service.send('getProductList', { query: { storeId: 3 } })).toEqual(changed)
    app.http.once('getProductList', { status: 'error', message: 'You have no access to this store.' })
    // This request still carries "p-2", because the tag is added before the reply is known. The
    // untagged refusal then drops the entry, so the request after it goes out without a tag.
    await app.platform.service.send('getProductList', { query: { storeId: 3 } })
    expect(app.http.last()?.headers['If-None-Match']).toBe('"p-2"')
    app.http.once('getProductList', list)
    await app.platform.service.send('getProductList', { query: { storeId: 3 } })
    expect(app.http.last()?.headers['If-None-Match']).toBeUndefined()
  })

  it('forgets the kept replies when the session changes', async () => {
    const app = createTestApp({ store: { token: 'first' } })
    app.http.on('getAllOrders', new Tagged('"o-1"', { status: 'success', orderList: [] }))
    await app.platform.service.send('getAllOrders', { query: { storeId: 1 } })
    // The next request's Authorization differs from the one the kept replies belong to, so the
    // client clears them all before looking one up.
    await app.platform.keys.set('token', 'second')
    await app.platform.service.send('getAllOrders', { query: { storeId: 1 } })
    expect(app.http.last()?.headers['If-None-Match']).toBeUndefined()
    // Going back to the first token is the telling step. The bearer text is part of the key, so
    // the second session would miss the entry even if nothing had been cleared; here the old entry
    // would be found again.
    await app.platform.keys.set('token', 'first')
    await app.platform.service.send('getAllOrders', { query: { storeId: 1 } })
    expect(app.http.last()?.headers['If-None-Match']).toBeUndefined()
  })

  // Both rows end in the same catch: the first because the transport rejects, the second because
  // JSON.parse throws on the HTML.
  it.each([
    ['no connection', NO_REPLY],
    ['a body that is not JSON', new RawText('<html>502 Bad Gateway</html>')],
  ])('%s resolves to null with one long toast, or none when quiet', async (_name, answer) => {
    const app = createTestApp()
    app.http.on('getCurrencies', answer)
    expect(await app.platform.service.send('getCurrencies')).toBeNull()
    expect(app.toasts.shown).toEqual([{ text: NO_CONNECTION, duration: 'long' }])
    expect(await app.platform.service.send('getCurrencies', { quiet: true })).toBeNull()
    // Still the one toast from the first call; the quiet call added none.
    expect(app.toasts.shown).toHaveLength(1)
  })

  it('types each request and reply by the contract: a wrong request does not compile, a lean reply is read', async () => {
    const app = createTestApp({ store: { token: 'tk' } })
    const { service } = app.platform
    // a peer's reply with members left out, null and a number as text
    app.http.on('getProductList', { status: 'success', productList: [null, { id: '3', image: null }] })
    const reply = await service.send('getProductList', { query: { storeId: '3' } })
    // Entry 0 is null and arrives as null: the client passes on what was parsed without filtering
    // or converting, so the id stays the text '3'.
    const product = reply?.productList?.[1]
    // Checked by the type checker only; at run time these two lines test nothing.
    expectTypeOf(product?.id).toEqualTypeOf<number | string | null | undefined>()
    expectTypeOf(product?.product_name).toEqualTypeOf<string | null | undefined>()
    expect(product).toEqual({ id: '3', image: null })

    // checked by the type check; never sent
    const refused = [
      // @ts-expect-error the store id is required
      () => service.send('getProductList', { query: {} }),
      // @ts-expect-error the product list takes no body
      () => service.send('getProductList', { query: { storeId: 3 }, body: {} }),
      // @ts-expect-error a sign-in needs its body
      () => service.send('apk-secure/login'),
      // @ts-expect-error the password is a text
      () => service.send('apk-secure/login', { body: { emailAddress: 'a@b.co', password: 1 } }),
      // @ts-expect-error a JSON operation takes no form
      () => service.send('managePassword', { form: [], body: { oldPassword: 'a', newPassword: 'b' } }),
      // @ts-expect-error the decision is 1 or 2
      () => service.send('approveUserPendingRequest', { query: { request_id: 1, value: 3 } }),
      // @ts-expect-error no such operation
      () => service.send('deleteStore'),
    ]
    // None of these functions is called. Each expect-error mark makes the type check fail if the
    // call under it ever begins to compile.
    void refused
  })

  it('receives a file with the bearer token, or the refusal the service sent instead, or says no connection', async () => {
    const app = createTestApp({ store: { token: 'tk' } })
    const { service } = app.platform
    const query = { kind: 'orders', storeId: 7, startDate: '2030-1-1', endDate: '2030-1-31' }
    app.http.once('exportCsv', new FileReply('\uFEFFInvoice number\r\n', 'kavro-orders.csv'))
    const got = await service.receive('exportCsv', { query })
    // The byte-order mark must survive, so the blob is read with blobText, which keeps it where a
    // default decoder would drop it.
    expect([got?.fileName, got?.file && (await blobText(got.file))]).toEqual([
      'kavro-orders.csv',
      '\uFEFFInvoice number\r\n',
    ])
    expect(app.http.last()?.queryText).toBe('kind=orders&storeId=7&startDate=2030-1-1&endDate=2030-1-31')
    expect(app.http.last()?.headers.Authorization).toBe('Bearer tk')

    // With no file in the response, receive parses the text as JSON and returns it under reply.
    app.http.once('exportCsv', { status: 'error', message: 'Too many exports for now.' })
    expect(await service.receive('exportCsv', { query })).toEqual({
      reply: { status: 'error', message: 'Too many exports for now.' },
    })
    app.http.once('exportCsv', NO_REPLY)
    expect(await service.receive('exportCsv', { query })).toBeNull()
    // One toast for three calls: a refusal is an answer, so the client leaves showing its message
    // to the caller.
    expect(app.toasts.texts).toEqual([NO_CONNECTION])
  })

  // The rows cover the quoted, UTF-8 and bare forms, then a name with folders and two headers
  // without a name. In the UTF-8 form %C3%A9 decodes to é and %20 to a space. Folders go by
  // splitting at slashes and keeping the last piece, so "../../etc/passwd" gives "passwd".
  it.each([
    ['attachment; filename="kavro-orders-store7.csv"', 'kavro-orders-store7.csv'],
    ["attachment; filename*=UTF-8''Caf%C3%A9%20sales.csv", 'Café sales.csv'],
    ['attachment; filename=plain.csv', 'plain.csv'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment', null],
    [null, null],
  ])('names the file of %j as %j', (header, name) => {
    expect(dispositionName(header)).toBe(name)
  })
})
