/*
 * Runs the password screen against a test app with recorded requests and toasts. managePassword()
 * opens the screen above a dashboard, fill() types through the model's handlers, and save() is
 * then judged by what was sent, what was shown and which screens remain.
 */
import { describe, expect, it } from 'vitest'
import { NO_CONNECTION } from '../../service/client'
import { NO_REPLY } from '../../test/fakes'
import { createTestApp } from '../../test/testApp'
import type { AdminPassword } from './AdminPassword'

async function managePassword() {
  const app = createTestApp({ store: { token: 'sess-1', Role: '65' } })
  // The dashboard lies beneath the password screen, so a successful change has somewhere to go
  // back to.
  await app.nav.setRoot('DashBoardAdmin', { topBarHidden: true })
  await app.open('AdminPassword', { title: 'Manage Password' })
  return { app, model: app.screen<AdminPassword>('AdminPassword') }
}

function fill(model: AdminPassword, old?: string, fresh?: string, confirm?: string) {
  // An undefined argument leaves the field untouched, whereas '' goes through the handler as a
  // text typed and then emptied. Both cases appear in the table below.
  if (old !== undefined) model.onChangeOld(old)
  if (fresh !== undefined) model.onChangeNew(fresh)
  if (confirm !== undefined) model.onChangeConfirm(confirm)
}

/**
 * The wording is repeated here and not imported, so a changed message in the model fails these
 * tests.
 */
const OLD_SHORT = 'A valid old Password Must Have 6 Six Characters'
const NEW_SHORT = 'A valid New Password Must Have 6 Six Characters'
const NO_OLD = 'Provide a Valid Old Password'
const NO_NEW = 'Provide a Valid New Password'
const MISMATCH = 'Password And Confirm Password did not match. Try again'

describe('AdminPassword', () => {
  // The expected lists follow the order of the checks in validate(). For '123', '45' and '' both
  // length messages come first, then the mismatch, because '45' differs from ''; a missing
  // confirmation counts as '' too.
  it.each<[string, string | undefined, string | undefined, string | undefined, string[]]>([
    ['an old password of four', '1234', '123456', '123456', [OLD_SHORT]],
    ['nothing typed', undefined, undefined, undefined, [NO_OLD, NO_NEW]],
    ['a different confirmation', 'secret1', 'newpass12', 'newpass13', [MISMATCH]],
    ['no confirmation', 'secret1', 'newpass12', undefined, [MISMATCH]],
    ['everything short', '123', '45', '', [OLD_SHORT, NEW_SHORT, MISMATCH]],
    ['an emptied old password', '', '123456', '123456', [NO_OLD]],
  ])(
    '%s: every message as a short toast, in order, nothing sent',
    async (_name, old, fresh, confirm, messages) => {
      const { app, model } = await managePassword()
      fill(model, old, fresh, confirm)
      await model.save()
      expect(app.toasts.shown).toEqual(messages.map((text) => ({ text, duration: 'short' })))
      expect(model.state.error).toEqual(messages)
      // One failed check is enough to keep the request from going out.
      expect(app.http.requests).toEqual([])
    },
  )

  it('sends both passwords with the session token and goes back on success', async () => {
    const { app, model } = await managePassword()
    app.http.on('managePassword', { status: 'success', message: 'Your password has been changed.' })
    fill(model, 'demo1234', 'newpass12', 'newpass12')
    await model.save()
    await app.settle()
    const sent = app.http.last('managePassword')
    expect(sent?.method).toBe('PUT')
    expect(sent?.headers.Authorization).toBe('Bearer sess-1')
    // Comparing the serialized text also fixes the order of the two keys, which toEqual on the
    // object would ignore.
    expect(JSON.stringify(sent?.body)).toBe('{"oldPassword":"demo1234","newPassword":"newpass12"}')
    expect(app.toasts.shown).toEqual([{ text: 'Your password has been changed.', duration: 'long' }])
    expect(app.names()).toEqual(['DashBoardAdmin'])
  })

  // The model says nothing itself when the reply is null, so the toast in the second row has to
  // come from the service side.
  it.each([
    [
      'a refusal',
      { status: 'error', message: 'Your old password is not correct.' },
      ['Your old password is not correct.'],
    ],
    ['no reply', NO_REPLY, [NO_CONNECTION]],
  ])('%s: the screen stays with the fields as they are', async (_name, answer, toasts) => {
    const { app, model } = await managePassword()
    app.http.on('managePassword', answer)
    fill(model, 'wrong12', 'newpass12', 'newpass12')
    await model.save()
    await app.settle()
    expect(app.toasts.texts).toEqual(toasts)
    expect(model.state).toMatchObject({
      oldPassword: 'wrong12',
      newPassword: 'newpass12',
      confirmPassword: 'newpass12',
    })
    // Both screens are still on the stack: only the status 'success' pops the password screen.
    expect(app.names()).toEqual(['DashBoardAdmin', 'AdminPassword'])
  })

  it('after a refused press, corrected fields are sent and the earlier messages are not repeated', async () => {
    const { app, model } = await managePassword()
    app.http.on('managePassword', { status: 'success', message: 'Changed.' })
    // Four characters fail the length check, while the six of '123456' just pass it.
    fill(model, '1234', '123456', '123456')
    await model.save()
    // Only the old password is retyped; the new one and its confirmation are still in the state
    // from the first attempt.
    fill(model, 'demo1234')
    await model.save()
    // Each save() replaces the error list, so OLD_SHORT appears once, from the first press.
    expect(app.toasts.texts).toEqual([OLD_SHORT, 'Changed.'])
    // A single recorded body shows that the refused press sent nothing.
    expect(app.http.to('managePassword').map((r) => r.body)).toEqual([
      { oldPassword: 'demo1234', newPassword: '123456' },
    ])
  })
})
