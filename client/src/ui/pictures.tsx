import { useState } from 'react'
import logoUrl from './logo.svg'
import boxUrl from './box.svg'

export function Logo({ className, size }: { className?: string; size?: number | string }) {
  return <img className={className} src={logoUrl} alt="KAVRO" width={size} height={size} draggable={false} />
}

/** Stands in for a product without a picture. */
export function BoxPicture({ className, alt = 'No picture' }: { className?: string; alt?: string }) {
  return <img className={className} src={boxUrl} alt={alt} draggable={false} />
}

/** A picture from an address (a product's, a user's, or one just picked), with the box picture in
 * its place when there is no address or it cannot be loaded. */
export function RemotePicture({
  src,
  alt,
  className,
}: {
  src: string | null | undefined
  alt: string
  className?: string
}) {
  const [failed, setFailed] = useState<string | null>(null)
  if (!src || failed === src) return <BoxPicture className={className} alt={alt || 'No picture'} />
  return <img className={className} src={src} alt={alt} draggable={false} onError={() => setFailed(src)} />
}
