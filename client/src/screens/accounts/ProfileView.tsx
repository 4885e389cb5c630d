/*
 * Draws the profile screens of all three kinds of user from the state of one model. `view` makes a
 * component for a kind: it shows a waiting card while a save is under way, otherwise the read-only
 * rows or the edit form, with the password dialog beside them when the model asks for it. The
 * components keep no state of their own: what is typed goes to the model through its methods and
 * comes back in `s`. The exports at the end pair each model class with the view of the same kind.
 */
import { Camera, KeyRound, Pencil, Save, Store, Users, X } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button, Dropdown, Field, Modal } from '../../ui/controls'
import {
  ConsumerProfile,
  CURRENT_PASSWORD_LABEL,
  NEW_EMAIL_TITLE,
  newEmailAsk,
  Profile,
  SalesProfile,
  SELECT_ONE,
  type ProfileState,
} from './Profile'
import './profile.css'

type AnyProfile = Profile | SalesProfile | ConsumerProfile
/**
 * Repeats `ProfileKind` from Profile.ts, which is not exported there, so a kind added to one must
 * be added to the other.
 */
type Kind = 'owner' | 'sales' | 'consumer'

/**
 * `onPicture` is what tells the two modes apart: with it the picture is a button that opens the
 * chooser, without it a plain block.
 */
function Header({ s, onPicture }: { s: ProfileState; onPicture?: () => void }) {
  // A picked picture is previewed only in edit mode; view mode keeps to the stored avatar. With
  // `filePath` null and `Avtar` an empty string the result is falsy, and the initial is drawn
  // instead.
  const picture = (onPicture && s.filePath) || s.Avtar
  const face = picture ? (
    <img src={picture} alt={s.personalName || s.Name} />
  ) : (
    <span className="profile-initial" aria-hidden={!!onPicture}>
      {s.FirstChar}
    </span>
  )
  return (
    <header className="profile-header">
      {onPicture ? (
        <button
          type="button"
          className="profile-picture editable"
          aria-label="Change picture"
          onClick={onPicture}
        >
          {face}
          <span className="profile-camera" aria-hidden="true">
            <Camera size={18} />
          </span>
        </button>
      ) : (
        <div className="profile-picture">{face}</div>
      )}
      <strong className="profile-name">{s.personalName}</strong>
      <span className="profile-role">{s.UserType}</span>
    </header>
  )
}

/**
 * Yields a `dt` and `dd` pair, so it belongs inside a `dl`, as in `ViewMode`.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="profile-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  )
}

/**
 * The password screen is reached from either of two places: owners have it in the row of buttons
 * at the top, the other kinds as "Change Password" above "Edit Profile". An owner therefore never
 * sees both.
 */
function ViewMode({ model, s, kind }: { model: AnyProfile; s: ProfileState; kind: Kind }) {
  return (
    <>
      <Header s={s} />
      {kind === 'owner' && (
        <div className="profile-buttons">
          <Button
            icon={<Store aria-hidden="true" />}
            onPress={() => model.goToScreen('AdminStore', 'Manage Stores')}
          >
            STORE
          </Button>
          <Button
            icon={<KeyRound aria-hidden="true" />}
            onPress={() => model.goToScreen('AdminPassword', 'Manage Password')}
          >
            PASSWORD
          </Button>
          <Button
            icon={<Users aria-hidden="true" />}
            onPress={() => model.goToScreen('searchSalesAdmin', 'Manage Partners')}
          >
            PARTNER
          </Button>
        </div>
      )}
      <dl className="profile-rows">
        <Row label="Business Name:" value={s.Name} />
        <Row label="Phone Number:" value={s.Phone} />
        <Row label="Email Address:" value={s.Email} />
        {kind === 'owner' && <Row label="Primary Store:" value={s.primaryStoreName} />}
        {kind === 'sales' && <Row label="Primary Business:" value="XYZ" />}
        {kind !== 'consumer' && <Row label="Business Activity:" value={s.bsnsActivity} />}
      </dl>
      <div className="profile-actions">
        {kind !== 'owner' && (
          <Button
            variant="outline"
            full
            icon={<KeyRound aria-hidden="true" />}
            onPress={() => model.goToScreen('AdminPassword', 'Manage Password')}
          >
            Change Password
          </Button>
        )}
        <Button full icon={<Pencil aria-hidden="true" />} onPress={() => model.edit_Profile()}>
          Edit Profile
        </Button>
      </div>
    </>
  )
}

/**
 * The fields fall back with `??`, not `||`: undefined means untouched and shows the stored value,
 * while an emptied field stays empty as the user types. Saving differs, since `if_valid` uses
 * `||`: with a stored phone of 555, clearing the field shows nothing but sends 555. The business
 * fields hidden from consumers are still sent, with their stored values.
 */
function EditMode({ model, s, kind }: { model: AnyProfile; s: ProfileState; kind: Kind }) {
  return (
    <>
      <Header s={s} onPicture={() => model.chooseFile()} />
      <div className="profile-form">
        {kind !== 'consumer' && (
          <Field
            label="Business"
            stacked
            value={s.newName ?? s.Name}
            onChange={(t) => model.onChange('newName', t)}
          />
        )}
        <Field
          label="Your Name"
          stacked
          value={s.newpersonalName ?? s.personalName}
          onChange={(t) => model.onChange('newpersonalName', t)}
        />
        <Field
          label="Email Address"
          stacked
          type="email"
          value={s.EmailAddressNew ?? s.Email}
          onChange={(t) => model.onChange('EmailAddressNew', t)}
        />
        <Field
          label="Phone"
          stacked
          type="tel"
          value={s.newPhone ?? s.Phone}
          onChange={(t) => model.onChange('newPhone', t)}
        />
        {kind !== 'consumer' && (
          <Field
            label="Business Activity"
            stacked
            value={s.newBsnsActivity ?? s.bsnsActivity}
            onChange={(t) => model.onChange('newBsnsActivity', t)}
          />
        )}
        {kind === 'owner' && (
          <Dropdown
            label="Select Primary Store :"
            placeholder={s.primaryStoreName || 'Select One'}
            options={[{ label: 'Select One', value: SELECT_ONE }, ...model.renderStoreNames()]}
            value={s.newPrimaryStore}
            onChange={(v) => model.onValueChangeType(v)}
          />
        )}
        <div className="profile-actions">
          <Button full icon={<Save aria-hidden="true" />} onPress={() => void model.saveChanges()}>
            Save
          </Button>
          <Button
            full
            variant="outline"
            icon={<X aria-hidden="true" />}
            onPress={() => model.discardChanges()}
          >
            Cancel
          </Button>
        </div>
      </div>
    </>
  )
}

/** The dialog that asks for the current password before a new e-mail address is sent. */
function PasswordDialog({ model, s }: { model: AnyProfile; s: ProfileState }) {
  // `saveChanges` opens this dialog only when `newEmail` gives an address, so the empty fallback
  // is there for the type. Submitting the field and pressing "Send" both run `confirmPassword`,
  // which clears `askPassword` before it sends; a second press then returns at once instead of
  // sending the form twice.
  return (
    <Modal title={NEW_EMAIL_TITLE} onClose={() => model.cancelPassword()}>
      <h2 className="profile-dialog-title">{NEW_EMAIL_TITLE}</h2>
      <p className="profile-dialog-text">{newEmailAsk(model.newEmail() ?? '')}</p>
      <Field
        label={CURRENT_PASSWORD_LABEL}
        secure
        value={s.currentPassword}
        onChange={(t) => model.setCurrentPassword(t)}
        onSubmit={() => void model.confirmPassword()}
      />
      <div className="profile-dialog-buttons">
        <Button variant="text" onPress={() => model.cancelPassword()}>
          Cancel
        </Button>
        <Button onPress={() => void model.confirmPassword()}>Send</Button>
      </div>
    </Modal>
  )
}

/**
 * Call it once per kind at module level, as below. A call during rendering would give React a new
 * component type each time, and the screen would be remounted.
 */
function view(kind: Kind) {
  return function ProfileView({ model }: { model: AnyProfile }) {
    // The hook has to run before the early return below, so that each render calls the same hooks.
    const s = useScreen(model)
    // The form is unmounted while the save runs, but the edits live in the model. If the service
    // refuses, `edit` is still true and the form returns with what was typed.
    if (s.isShowingText) return <LoadingCard />
    return (
      <div className="profile-screen">
        {s.edit ? <EditMode model={model} s={s} kind={kind} /> : <ViewMode model={model} s={s} kind={kind} />}
        {s.askPassword && <PasswordDialog model={model} s={s} />}
      </div>
    )
  }
}

/**
 * The kind given to `view` must match the class: only `Profile` loads the stores that the owner's
 * drop-down lists. `satisfies` checks the shape and keeps the exact types of `Model` and `View`.
 */
export const owner = { Model: Profile, View: view('owner') } satisfies ScreenModule
export const sales = { Model: SalesProfile, View: view('sales') } satisfies ScreenModule
export const consumer = { Model: ConsumerProfile, View: view('consumer') } satisfies ScreenModule
