import { orderStatus, type OrderStatusName } from './format'
import './orders.css'

/**
 * How each status is shown: a short word, in a colour of its own on a pale ground of the same hue.
 * The word says it, so the colour is never all there is; each pair reads at 4.5 : 1 or more.
 */
export const STATUS_LOOK: Readonly<Record<OrderStatusName, { label: string; ink: string; fill: string }>> = {
  open: { label: 'Open', ink: '#7a4700', fill: '#fff2d9' },
  paid: { label: 'Paid', ink: '#1f6b58', fill: '#e3f3ed' },
  cancelled: { label: 'Cancelled', ink: '#a11d1d', fill: '#fdecec' },
  'partly returned': { label: 'Partly returned', ink: '#1c4f8f', fill: '#e5eefb' },
  returned: { label: 'Returned', ink: '#5f2d86', fill: '#f3e9fa' },
}

/** The order's status as a small label; nothing for a status the service did not send. */
export function OrderStatusLabel({ status, className }: { status: unknown; className?: string }) {
  const known = orderStatus(status)
  if (!known) return null
  const { label, ink, fill } = STATUS_LOOK[known]
  return (
    <span
      className={className ? `order-status ${className}` : 'order-status'}
      style={{ color: ink, backgroundColor: fill, borderColor: ink }}
    >
      {label}
    </span>
  )
}
