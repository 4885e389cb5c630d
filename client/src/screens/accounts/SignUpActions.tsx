/*
 * Asks only for `loginServ` and `signin`, so models of different classes can share it; the promise
 * of `loginServ` is dropped, so the model must handle its own failures.
 */
import { UserPlus } from 'lucide-react'
import { Button } from '../../ui/controls'

/** The buttons under both registration forms. */
export function SignUpActions({ model }: { model: { loginServ(): Promise<void>; signin(): void } }) {
  return (
    <div className="accounts-actions">
      <Button full icon={<UserPlus aria-hidden="true" />} onPress={() => void model.loginServ()}>
        Sign UP
      </Button>
      <Button full variant="text" onPress={() => model.signin()}>
        Already Have an Account ? Sign in
      </Button>
    </div>
  )
}
