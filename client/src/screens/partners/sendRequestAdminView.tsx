/*
 * Shows one of three things, depending on how far the model has got: a note when nothing was
 * handed over, a loading card while the keys are read, or the invitation with its two buttons. The
 * buttons only call the model, which does the sending and the navigation.
 */
import { Check, X } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { text } from '../../app/text'
import { useScreen } from '../../app/useScreen'
import { LoadingCard } from '../../app/waiting/LoadingCard'
import { Button } from '../../ui/controls'
import { Avatar } from './Avatar'
import { sendRequestAdmin } from './sendRequestAdmin'
import './partners.css'

export const NOTHING_TO_SEND = 'No partner was chosen. Please go back and choose one.'

function SendRequestAdminView({ model }: { model: sendRequestAdmin }) {
  const s = useScreen(model)
  // Tested before the loading check: with nothing handed over storeSelected stays false, so the
  // loading card would otherwise stay for good.
  if (s.missing) {
    return (
      <div className="partners-note" role="note">
        <p>{NOTHING_TO_SEND}</p>
      </div>
    )
  }
  // The null checks also narrow the types, so the partner and store can be read below without
  // casts.
  if (!s.storeSelected || !s.userDta || !s.selected2) return <LoadingCard />
  const name = text(s.userDta.fullName)
  return (
    <div className="partners-request">
      <div className="partners-panel">
        <Avatar src={s.userDta.avatar} name={name} large />
        <p className="partners-sentence">
          <span>{' Send Business Request to'}</span>
          <strong>{name}</strong>
          <span>{' for Joining you at'}</span>
          <strong>{text(s.selected2.store_name)}</strong>
        </p>
        <div className="partners-buttons">
          <Button
            icon={<Check aria-hidden="true" />}
            disabled={s.sending}
            onPress={() => void model.confirmRequest()}
          >
            Confirm
          </Button>
          <Button variant="outline" icon={<X aria-hidden="true" />} onPress={() => model.cancelRequest()}>
            Cancel
          </Button>
        </div>
      </div>
    </div>
  )
}

export default { Model: sendRequestAdmin, View: SendRequestAdminView } satisfies ScreenModule
