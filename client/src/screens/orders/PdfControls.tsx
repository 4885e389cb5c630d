import { FileText, Mail, MessageCircle, Share2, X } from 'lucide-react'
import type { PdfScreen, PdfState } from './PdfScreen'
import './orders.css'

/** The PDF button of a document's foot. */
export function PdfButton({ model }: { model: PdfScreen<PdfState> }) {
  return (
    <button type="button" className="document-pdf" aria-label="PDF" onClick={() => void model.GetPDF()}>
      <FileText aria-hidden="true" />
    </button>
  )
}

/** Once a PDF was downloaded: the round share button, and its three targets when expanded. */
export function ShareButtons({ model, state }: { model: PdfScreen<PdfState>; state: PdfState }) {
  if (!state.show_share) return null
  return (
    // drawn bottom-up: the round button, then WhatsApp, mail and the share sheet above it
    <div className="document-share">
      <button
        type="button"
        className="document-share-button"
        aria-label="Share"
        aria-expanded={state.active}
        onClick={() => model.toggleShare()}
      >
        {state.active ? <X aria-hidden="true" /> : <Share2 aria-hidden="true" />}
      </button>
      {state.active && (
        <>
          <button
            type="button"
            className="document-share-target"
            onClick={() => model.shareWhatsapp('whatsapp')}
          >
            <MessageCircle aria-hidden="true" />
            <span>WhatsApp</span>
          </button>
          <button
            type="button"
            className="document-share-target"
            onClick={() => model.shareWhatsapp('email')}
          >
            <Mail aria-hidden="true" />
            <span>Mail</span>
          </button>
          <button
            type="button"
            className="document-share-target"
            onClick={() => model.shareWhatsapp('sheet')}
          >
            <Share2 aria-hidden="true" />
            <span>Other apps</span>
          </button>
        </>
      )}
    </div>
  )
}
