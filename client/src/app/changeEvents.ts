// React's onChange of a text field runs on every input and also on a change event whose value it has
// not yet seen; Preact's compatibility layer turns it into oninput alone. Fields here keep React's
// meaning, so a value set by something else than typing (an autofill, a date picker that sends only
// change, a test) still reaches the screen, and typing is not reported twice.
import 'react'
import { options, type VNode } from 'preact'

type Handler = (event: Event) => void

/** The value each field last reported, so the change event after typing is not passed on again. */
const reported = new WeakMap<EventTarget, string>()

const OWN_CHANGE = /^(checkbox|radio|file)$/i

function fieldValue(target: EventTarget | null): string | undefined {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement
    ? target.value
    : undefined
}

/** A field's props, whatever the field: read member by member. */
type FieldProps = Record<string, unknown>

function reactChange(vnode: VNode<FieldProps>): void {
  if (vnode.type !== 'input' && vnode.type !== 'textarea') return
  const props = vnode.props
  const onChange = props.onChange as Handler | undefined
  if (typeof onChange !== 'function' || props.onInput !== undefined) return
  if (typeof props.type === 'string' && OWN_CHANGE.test(props.type)) return
  const { onChange: _taken, ...rest } = props
  vnode.props = {
    ...rest,
    onInput: (event: Event) => {
      const value = fieldValue(event.currentTarget)
      if (event.currentTarget && value !== undefined) reported.set(event.currentTarget, value)
      onChange(event)
    },
    // a name the compatibility layer leaves alone: a listener of the change event itself
    onChangeCapture: (event: Event) => {
      const target = event.currentTarget
      const value = fieldValue(target)
      if (!target || value === undefined || reported.get(target) === value) return
      reported.set(target, value)
      onChange(event)
    },
  }
}

const before = options.vnode
options.vnode = (vnode) => {
  // every element's props are an object of members; the hook's type leaves them open
  reactChange(vnode as VNode<FieldProps>)
  before?.(vnode)
}
