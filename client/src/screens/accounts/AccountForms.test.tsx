/*
 * Renders the account forms and checks their fields from the outside, through labels, attributes
 * and class names. The first test opens each screen in a test app, replaces the model method
 * behind the main button with a spy and counts the calls that key presses cause. The second looks
 * only at the sign-up form's markup.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SIGNED_OUT } from '../../app/context'
import type { ScreenModule } from '../../app/screen'
import type { ScreenName } from '../../app/screenNames'
import { createTestApp } from '../../test/testApp'
import adminPassword from './AdminPasswordView'
import forgetPassword from './forgetPasswordView'
import signin from './SigninView'
import type { Signup } from './Signup'
import signup from './SignupView'
import socialSignup from './SocialSignupView'

afterEach(() => vi.restoreAllMocks())

const SOCIAL = '{"caller":1,"token":"g-tok","name":"Gina Google","email":"gina@example.com"}'

describe('the keyboard’s Enter or Go key in the account forms', () => {
  it.each<[ScreenName, ScreenModule, string[], string]>([
    ['Signin', signin, ['Email Address', 'Password'], 'loginServ'],
    ['Signup', signup, ['Enter Account or Business Name', 'Password', 'Phone', 'E-mail'], 'loginServ'],
    ['SocialSignup', socialSignup, ['Password'], 'loginServ'],
    ['forgetPassword', forgetPassword, ['Email Address'], 'loginServ'],
    ['AdminPassword', adminPassword, ['Old Password', 'New Password', 'Confirm Password'], 'save'],
  ])('%s: Enter in %j does what the main button does', async (name, { View }, labels, action) => {
    // One store serves all five rows: it holds both a social record and a token, whichever of them
    // a screen reads.
    const app = createTestApp({ store: { socialData: SOCIAL, token: 't' } })
    await app.open(name, SIGNED_OUT)
    const model = app.top().model as unknown as Record<string, () => Promise<void>>
    const pressed = vi.spyOn(model, action).mockResolvedValue()
    const { unmount } = render(<View model={model} />)
    for (const [i, label] of labels.entries()) {
      const field = screen.getByLabelText(label)
      expect(field.getAttribute('enterkeyhint')).toBe('go')
      fireEvent.keyDown(field, { key: 'a' })
      // The spy lives through the whole loop, so the field at index i starts from i calls. For the
      // third password field, the letter leaves the count at 2 and Enter makes it 3.
      expect(pressed).toHaveBeenCalledTimes(i)
      fireEvent.keyDown(field, { key: 'Enter' })
      expect(pressed).toHaveBeenCalledTimes(i + 1)
    }
    unmount()
  })

  it('the sign-up form’s floating labels all start alike, none shrunk above an empty field', async () => {
    const app = createTestApp()
    await app.open('Signup', SIGNED_OUT)
    const { container } = render(<signup.View model={app.screen<Signup>('Signup')} />)
    // Whole class names are compared, so one additional class on any of the four fields fails the
    // test.
    const fields = [...container.querySelectorAll('.field')].map((f) => f.className)
    expect(fields).toEqual(['field', 'field', 'field', 'field'])
  })
})
