/*
 * Draws the pending partner requests as cards, each with a button to reject and one to accept. The
 * model holds all state: pendingRequest picks the cards, sentence words each one for the user's
 * role, and a tap goes back through approve with 2 to reject or 1 to accept. Both buttons are
 * disabled while an answer is out. A retry after a failed load calls load again.
 */
import { CircleCheck, CircleX } from 'lucide-react'
import type { ScreenModule } from '../../app/screen'
import { text } from '../../app/text'
import { useScreen } from '../../app/useScreen'
import { Loadable } from '../../app/waiting/Loadable'
import { ApprovalRequestAdmin } from './ApprovalRequestAdmin'
import './partners.css'

export const REQUESTS_FAILED = 'The requests could not be loaded.'

function ApprovalRequestAdminView({ model }: { model: ApprovalRequestAdmin }) {
  const s = useScreen(model)
  // listofRequest is null until a list has come; pendingRequest turns that into an empty array, so
  // the map below needs no check.
  const cards = model.pendingRequest(s.listofRequest)
  return (
    <Loadable phase={s.phase} failed={REQUESTS_FAILED} onRetry={() => void model.load()}>
      <ul className="partners-requests" aria-label="Pending Requests" aria-busy={s.answering}>
        {cards.map((request, i) => {
          const sentence = model.sentence(request)
          // A role other than 65 or 55 gets no sentence, and so no card.
          if (sentence === null) return null
          // The index keeps the keys distinct when two requests carry the same id.
          return (
            <li key={`${text(request.id)}-${i}`} className="card partners-request-card">
              <h2 className="partners-request-head">Prtner Request</h2>
              <p className="partners-request-body">{sentence}</p>
              <div className="partners-request-foot">
                <button
                  type="button"
                  className="partners-decide reject"
                  aria-label={`Reject: ${sentence}`}
                  disabled={s.answering}
                  onClick={() => void model.approve(request, 2)}
                >
                  <CircleX aria-hidden="true" size={44} />
                </button>
                <button
                  type="button"
                  className="partners-decide accept"
                  aria-label={`Accept: ${sentence}`}
                  disabled={s.answering}
                  onClick={() => void model.approve(request, 1)}
                >
                  <CircleCheck aria-hidden="true" size={44} />
                </button>
              </div>
            </li>
          )
        })}
      </ul>
    </Loadable>
  )
}

export default { Model: ApprovalRequestAdmin, View: ApprovalRequestAdminView } satisfies ScreenModule
