/*
 * Draws the registration form from the Signup model's state, or the loading view while
 * isShowingText is false. Each control reports its changes to the model, which does the
 * validating; nothing is checked here. Enter in any of the text fields submits through loginServ,
 * while the dropdown only changes the type. The buttons are left to SignUpActions, which gets the
 * same model.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingView } from '../../app/waiting/LoadingView'
import { Dropdown, Field } from '../../ui/controls'
import { Logo } from '../../ui/pictures'
import { ACCOUNT_TYPES } from './common'
import { SignUpActions } from './SignUpActions'
import { Signup } from './Signup'
import './accounts.css'

function SignupView({ model }: { model: Signup }) {
  const s = useScreen(model)
  // Covers both the fixed wait before sending and the request itself. What was typed stays in the
  // model, so a refusal or a missing reply brings back a filled form.
  if (!s.isShowingText) return <LoadingView />
  return (
    <div className="accounts-screen">
      <Logo className="accounts-logo small" />
      <Field
        label="Enter Account or Business Name"
        autoComplete="organization"
        value={s.name}
        onChange={(t) => model.onChangeName(t)}
        onSubmit={() => void model.loginServ()}
      />
      <Field
        label="Password"
        secure
        autoComplete="new-password"
        value={s.userPassword}
        onChange={(t) => model.onChangePassword(t)}
        onSubmit={() => void model.loginServ()}
      />
      <Dropdown
        label="Select Account Type :"
        placeholder="Select One"
        options={ACCOUNT_TYPES}
        value={s.userType}
        onChange={(v) => model.onValueChangeType(v)}
      />
      <Field
        label="Phone"
        type="tel"
        autoComplete="tel"
        value={s.mobile}
        onChange={(t) => model.onChangeMobile(t)}
        onSubmit={() => void model.loginServ()}
      />
      <Field
        label="E-mail"
        type="email"
        autoComplete="email"
        value={s.userEmail}
        onChange={(t) => model.onChangeEmail(t)}
        onSubmit={() => void model.loginServ()}
      />
      <SignUpActions model={model} />
    </div>
  )
}

export default { Model: Signup, View: SignupView } satisfies ScreenModule
