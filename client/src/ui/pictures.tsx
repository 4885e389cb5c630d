import logoUrl from './logo.svg'
import boxUrl from './box.svg'

export function Logo({ className, size }: { className?: string; size?: number | string }) {
  return <img className={className} src={logoUrl} alt="KAVRO" width={size} height={size} draggable={false} />
}

/** Stands in for a product without a picture. */
export function BoxPicture({ className, alt = 'No picture' }: { className?: string; alt?: string }) {
  return <img className={className} src={boxUrl} alt={alt} draggable={false} />
}
