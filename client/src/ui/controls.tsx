// Shared controls. Each is a real, accessible element: a field is named by its label, a drop-down
// opens a dialog of options, an icon-only button is named by what it does.

import { useId, useRef, useState, type ReactNode } from 'react'
import { Check, Search, X } from 'lucide-react'
import { useFocusTrap } from './focus'

export interface FieldProps {
  label: string
  value: string | null | undefined
  onChange: (text: string) => void
  /** Hidden entry, for passwords. */
  secure?: boolean
  /** The numeric keypad of the phone. */
  numeric?: boolean
  type?: 'text' | 'email' | 'tel'
  /** The label stays above the entry instead of floating in it. */
  stacked?: boolean
  placeholder?: string
  autoComplete?: string
  disabled?: boolean
  /** What the keyboard's Enter or Go key does: the form's main button. */
  onSubmit?: () => void
}

/** A text field whose label floats above the entry once there is text or focus. */
export function Field(props: FieldProps) {
  const {
    label,
    value,
    onChange,
    secure,
    numeric,
    type = 'text',
    stacked,
    placeholder,
    autoComplete,
    disabled,
    onSubmit,
  } = props
  const id = useId()
  return (
    <div className={stacked ? 'field stacked' : 'field'}>
      <input
        id={id}
        className="field-input"
        type={secure ? 'password' : numeric ? 'text' : type}
        inputMode={numeric ? 'decimal' : type === 'email' ? 'email' : type === 'tel' ? 'tel' : undefined}
        value={value ?? ''}
        placeholder={placeholder ?? ' '}
        autoComplete={autoComplete ?? (secure ? 'current-password' : 'off')}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        disabled={disabled}
        enterKeyHint={onSubmit ? 'go' : undefined}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // not while an input method is still composing a word
          if (!onSubmit || e.key !== 'Enter' || e.nativeEvent.isComposing) return
          e.preventDefault()
          onSubmit()
        }}
      />
      <label htmlFor={id} className="field-label">
        {label}
      </label>
    </div>
  )
}

/** A label with a value that cannot be edited, in the place of a field. */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <div className="field stacked read-only">
      <span className="field-input" aria-label={label}>
        {value}
      </span>
      <span className="field-label" aria-hidden="true">
        {label}
      </span>
    </div>
  )
}

export interface Option<V extends string | number = string> {
  label: string
  value: V
}

export interface DropdownProps<V extends string | number> {
  label: string
  options: readonly Option<V>[]
  value: V | null | undefined
  onChange: (value: V) => void
  /** Shown while nothing matching is chosen. */
  placeholder: string
}

/** A drop-down shown as a dialog of options, as phones do. */
export function Dropdown<V extends string | number>(props: DropdownProps<V>) {
  const { label, options, value, onChange, placeholder } = props
  const [open, setOpen] = useState(false)
  const labelId = useId()
  const valueId = useId()
  const chosen = options.find((o) => o.value === value)
  return (
    <div className="dropdown">
      <span id={labelId} className="dropdown-label">
        {label}
      </span>
      <button
        type="button"
        className="dropdown-button"
        aria-haspopup="dialog"
        aria-labelledby={`${labelId} ${valueId}`}
        onClick={() => setOpen(true)}
      >
        <span id={valueId}>{chosen?.label ?? placeholder}</span>
        <span className="dropdown-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open && (
        <Modal title={placeholder} onClose={() => setOpen(false)}>
          <div role="listbox" aria-label={label} className="dropdown-options">
            {options.map((o) => (
              <div
                key={String(o.value)}
                role="option"
                tabIndex={0}
                aria-selected={o.value === value}
                className="dropdown-option"
                onClick={() => {
                  setOpen(false)
                  onChange(o.value)
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault()
                    setOpen(false)
                    onChange(o.value)
                  }
                }}
              >
                {o.label}
              </div>
            ))}
          </div>
        </Modal>
      )}
    </div>
  )
}

export function CheckBox({
  label,
  checked,
  onToggle,
}: {
  label: string
  checked: boolean
  onToggle: () => void
}) {
  return (
    <label className="check-box">
      <input type="checkbox" checked={checked} onChange={onToggle} />
      <span className="check-box-mark" aria-hidden="true">
        {checked && <Check size={16} />}
      </span>
      <span>{label}</span>
    </label>
  )
}

export interface ButtonProps {
  children: ReactNode
  onPress: () => void
  icon?: ReactNode
  variant?: 'primary' | 'outline' | 'text' | 'danger'
  full?: boolean
  disabled?: boolean
  label?: string
}

export function Button({ children, onPress, icon, variant = 'primary', full, disabled, label }: ButtonProps) {
  return (
    <button
      type="button"
      className={`btn btn-${variant}${full ? ' btn-full' : ''}`}
      onClick={onPress}
      disabled={disabled}
      aria-label={label}
    >
      {icon}
      <span>{children}</span>
    </button>
  )
}

/** A search bar; every change is handed on at once. The label names the entry and is its placeholder. */
export function SearchBar({
  label,
  value,
  onChange,
}: {
  label: string
  value: string
  onChange: (text: string) => void
}) {
  return (
    <div className="search-bar" role="search">
      <Search aria-hidden="true" size={20} />
      <input
        type="search"
        aria-label={label}
        placeholder={label}
        value={value}
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  )
}

/** A round button floating at the bottom right; named by what it does. */
export function Fab({
  label,
  onPress,
  children,
}: {
  label: string
  onPress: () => void
  children: ReactNode
}) {
  return (
    <button type="button" className="fab" aria-label={label} onClick={onPress}>
      {children}
    </button>
  )
}

export interface ModalProps {
  title: string
  children: ReactNode
  /** Called on a tap outside or the Escape key; leave it out for a dialog that only its buttons close. */
  onClose?: () => void
}

/** A modal dialog above the screen; the focus stays inside it until it closes. */
export function Modal({ title, children, onClose }: ModalProps) {
  const box = useRef<HTMLDivElement>(null)
  useFocusTrap(box, onClose)
  return (
    <div className="modal-backdrop" onClick={onClose}>
      <div
        ref={box}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        {onClose && (
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        )}
        {children}
      </div>
    </div>
  )
}

/** A white card with a little shadow. */
export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `card ${className}` : 'card'}>{children}</div>
}

/** In place of a list or card that could not be loaded: what happened, and a way to try again. */
export function LoadFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="load-failed" role="alert">
      <p>{text}</p>
      <Button onPress={onRetry}>Try again</Button>
    </div>
  )
}
