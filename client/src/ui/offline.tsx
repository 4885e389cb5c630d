import { CloudOff } from 'lucide-react'
import './offline.css'

/** The quiet note over what the phone kept: the prices and stock of that time. */
export function KeptNote({ text }: { text: string }) {
  return (
    <p className="kept-note" role="note">
      {text}
    </p>
  )
}

/** How many sales wait to be sent; a tap opens the outbox. Shows only while some wait or were refused. */
export function WaitingButton({ text, onPress }: { text: string | null; onPress: () => void }) {
  if (!text) return null
  return (
    <button type="button" className="waiting-button" aria-label={text} onClick={onPress}>
      <CloudOff aria-hidden="true" size={20} />
      <span>{text}</span>
    </button>
  )
}
