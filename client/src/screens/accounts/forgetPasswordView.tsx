/*
 * Draws the recovery form from the model's state: one address field, a Recover button and links to
 * Login and Sign Up. The field's submit and the button both run loginServ, and the notice about
 * the sent mail appears once recoveryStatus is true, below a form that remains usable.
 */
import { Send } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button, Field } from '../../ui/controls'
import { Logo } from '../../ui/pictures'
import { RECOVERY_SENT, forgetPassword } from './forgetPassword'
import './accounts.css'

function ForgetPasswordView({ model }: { model: forgetPassword }) {
  const s = useScreen(model)
  // The field is unmounted while the request runs, so its text must come from s.Username when the
  // form returns.
  if (!s.isShowingText) return <LoadingCard />
  return (
    <div className="accounts-screen">
      <Logo className="accounts-logo" />
      <Field
        label="Email Address"
        type="email"
        autoComplete="email"
        value={s.Username}
        onChange={(t) => model.onChangeUsername(t)}
        onSubmit={() => void model.loginServ()}
      />
      <div className="accounts-actions">
        <Button full icon={<Send aria-hidden="true" />} onPress={() => void model.loginServ()}>
          Recover
        </Button>
      </div>
      {s.recoveryStatus && (
        <p className="accounts-notice" role="status">
          {RECOVERY_SENT}
        </p>
      )}
      <p className="accounts-bottom">
        <button type="button" className="accounts-link" onClick={() => model.signup('Signin')}>
          Login
        </button>
        <button type="button" className="accounts-link" onClick={() => model.signup('Signup')}>
          Sign Up
        </button>
      </p>
    </div>
  )
}

export default { Model: forgetPassword, View: ForgetPasswordView } satisfies ScreenModule
