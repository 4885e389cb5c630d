import { UserRound } from 'lucide-react'
import { text } from '../../app/text'

/** The user's picture in a circle, or a person icon when there is none. */
export function Avatar({ src, name, large }: { src: unknown; name: string; large?: boolean }) {
  const address = text(src)
  const className = large ? 'partners-avatar large' : 'partners-avatar'
  return (
    <span className={className}>
      {address ? <img src={address} alt={name} /> : <UserRound aria-label="No picture" role="img" />}
    </span>
  )
}
