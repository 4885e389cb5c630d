import { useRef } from 'react'
import { Flashlight, FlashlightOff } from 'lucide-react'
import { useFocusTrap } from './focus'
import './ScannerView.css'

export interface ScannerViewProps {
  /** the heading, which names the dialog */
  title: string
  /** the status line: what the scanner is doing, or what the caller made of the last read */
  message: string
  /** the torch switch shows only where the camera has one */
  torch: 'absent' | 'off' | 'on'
  /** the element the camera is shown in, and read from */
  onVideo(video: HTMLVideoElement | null): void
  onTorch(): void
  onClose(): void
}

/** The camera full screen with a frame to aim at, a close button and, where there is one, the torch. */
export function ScannerView({ title, message, torch, onVideo, onTorch, onClose }: ScannerViewProps) {
  const box = useRef<HTMLDivElement>(null)
  const close = useRef<HTMLButtonElement>(null)
  // Escape is the back button here: it closes the scanner
  useFocusTrap(box, onClose, close)
  return (
    <div
      ref={box}
      className="scanner"
      role="dialog"
      aria-modal="true"
      aria-labelledby="scanner-title"
      aria-describedby="scanner-status"
      tabIndex={-1}
    >
      <video ref={onVideo} className="scanner-video" muted playsInline autoPlay aria-hidden="true" />
      <div className="scanner-aim" aria-hidden="true">
        <div className="scanner-frame" />
      </div>
      <div className="scanner-top">
        <h2 id="scanner-title" className="scanner-title">
          {title}
        </h2>
        <button
          ref={close}
          type="button"
          className="scanner-button"
          aria-label="Close the scanner"
          onClick={onClose}
        >
          <CloseIcon />
        </button>
      </div>
      <div className="scanner-bottom">
        <p id="scanner-status" className="scanner-status" role="status" aria-live="polite">
          {message}
        </p>
        {torch !== 'absent' && (
          <button type="button" className="scanner-torch" aria-pressed={torch === 'on'} onClick={onTorch}>
            {torch === 'on' ? (
              <Flashlight aria-hidden="true" size={22} />
            ) : (
              <FlashlightOff aria-hidden="true" size={22} />
            )}
            <span>Torch</span>
          </button>
        )}
      </div>
    </div>
  )
}

/**
 * Drawn here rather than taken from the icon set: the set's cross is also on the first screen, and
 * sharing it would split it into a chunk of its own that the first screen then has to fetch.
 */
function CloseIcon() {
  return (
    <svg
      aria-hidden="true"
      width="26"
      height="26"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    >
      <path d="M18 6 6 18M6 6l12 12" />
    </svg>
  )
}
