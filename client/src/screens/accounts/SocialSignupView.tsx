/*
 * Draws the social registration form from the model's state and passes edits and the submit back
 * to it. Name and e-mail are read-only, since they come from the sign-in; password and account
 * type go through the model's change methods, and submitting the password field starts loginServ.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Dropdown, Field, ReadOnlyField } from '../../ui/controls'
import { Logo } from '../../ui/pictures'
import { ACCOUNT_TYPES } from './common'
import { SignUpActions } from './SignUpActions'
import { SocialSignup } from './SocialSignup'
import './accounts.css'

function SocialSignupView({ model }: { model: SocialSignup }) {
  const s = useScreen(model)
  // The card replaces the whole form while the stored data loads or a request runs; typed values
  // survive because they live in the model.
  if (!s.isShowingText) return <LoadingCard />
  return (
    <div className="accounts-screen">
      <Logo className="accounts-logo small" />
      <ReadOnlyField label="Enter Account or Business Name" value={s.fullName} />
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
      <ReadOnlyField label="E-mail" value={s.userEmail} />
      <SignUpActions model={model} />
    </div>
  )
}

export default { Model: SocialSignup, View: SocialSignupView } satisfies ScreenModule
