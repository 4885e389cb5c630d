/*
 * Draws the sign-in form from the model's state and passes what the user does back to the model,
 * holding no state of its own. Each keystroke goes to a change method, and the new state comes
 * back as the field's value. Enter in either field and the Login button share loginServ, so they
 * go through the same checks. The default export pairs model and view for the app's screen
 * handling.
 */
import { LogIn } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingView } from '../../app/waiting/LoadingView'
import { Button, Field } from '../../ui/controls'
import { Logo } from '../../ui/pictures'
import { FacebookMark, GoogleMark } from './brands'
import { Signin } from './Signin'
import './accounts.css'

function SigninView({ model }: { model: Signin }) {
  const s = useScreen(model)
  // While a request runs the whole form is replaced, so no button can be pressed a second time.
  // The fields are unmounted, but their text lives in the model and is there again when the form
  // returns.
  if (!s.isShowingText) return <LoadingView />
  return (
    <div className="accounts-screen">
      <Logo className="accounts-logo" />
      <Field
        label="Email Address"
        type="email"
        autoComplete="username"
        value={s.Username}
        onChange={(t) => model.onChangeUsername(t)}
        onSubmit={() => void model.loginServ()}
      />
      <Field
        label="Password"
        secure
        autoComplete="current-password"
        value={s.Password}
        onChange={(t) => model.onChangePassword(t)}
        onSubmit={() => void model.loginServ()}
      />
      <div className="accounts-actions">
        <Button full icon={<LogIn aria-hidden="true" />} onPress={() => void model.loginServ()}>
          Login
        </Button>
      </div>
      <div className="accounts-social">
        <button
          type="button"
          className="accounts-provider accounts-facebook"
          aria-label="Log in with Facebook"
          onClick={() => void model.facebookLogin()}
        >
          <FacebookMark />
          <span>Facebook</span>
        </button>
        <button
          type="button"
          className="accounts-provider accounts-google"
          aria-label="Sign in with Google"
          onClick={() => void model._signIn()}
        >
          <GoogleMark />
          <span>Google</span>
        </button>
      </div>
      <button type="button" className="accounts-link" onClick={() => model.forget()}>
        Forgot Password?
      </button>
      <p className="accounts-bottom">
        <span>Don&apos;t have an account yet?</span>
        <button type="button" className="accounts-link" onClick={() => model.signup()}>
          Signup
        </button>
      </p>
    </div>
  )
}

/**
 * satisfies checks the pair against ScreenModule without widening its type.
 */
export default { Model: Signin, View: SigninView } satisfies ScreenModule
