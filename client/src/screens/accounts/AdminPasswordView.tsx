/*
 * Draws the password form over its model. Typing goes to the model's change handlers, the new
 * state comes back through useScreen, and the button and each field's submit all lead to the same
 * save().
 */
import { Send } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button, Field } from '../../ui/controls'
import { AdminPassword } from './AdminPassword'
import './accounts.css'

function AdminPasswordView({ model }: { model: AdminPassword }) {
  // The fields are controlled by this state, so a text appears only after the model has taken it.
  const s = useScreen(model)
  return (
    <div className="accounts-screen accounts-plain">
      <Field
        label="Old Password"
        secure
        autoComplete="current-password"
        value={s.oldPassword}
        onChange={(t) => model.onChangeOld(t)}
        onSubmit={() => void model.save()}
      />
      <Field
        label="New Password"
        secure
        autoComplete="new-password"
        value={s.newPassword}
        onChange={(t) => model.onChangeNew(t)}
        onSubmit={() => void model.save()}
      />
      <Field
        label="Confirm Password"
        secure
        autoComplete="new-password"
        value={s.confirmPassword}
        onChange={(t) => model.onChangeConfirm(t)}
        onSubmit={() => void model.save()}
      />
      <div className="accounts-actions">
        <Button full icon={<Send aria-hidden="true" />} onPress={() => void model.save()}>
          save
        </Button>
      </div>
    </div>
  )
}

/**
 * `satisfies` checks the pair against ScreenModule while the export keeps its own exact types.
 */
export default { Model: AdminPassword, View: AdminPasswordView } satisfies ScreenModule
