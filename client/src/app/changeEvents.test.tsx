/*
 * Pins how often a controlled input's onChange runs under typing and under a bare change event. A
 * small field passes on the values it sees to a mock, so the recorded calls show both the number
 * and the order of the reports.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'

function Field({ onValue, type = 'text' }: { onValue: (v: string) => void; type?: string }) {
  const [value, setValue] = useState('')
  return (
    <input
      aria-label="Field"
      type={type}
      value={value}
      onChange={(e) => {
        setValue(e.target.value)
        onValue(e.target.value)
      }}
    />
  )
}

describe('onChange of a field', () => {
  it('runs once a key while typing, and not again for the change event after it', async () => {
    const onValue = vi.fn()
    render(<Field onValue={onValue} />)
    const field = screen.getByLabelText('Field')
    await userEvent.type(field, 'ab')
    // The value is still 'ab', which typing has reported already, so no third call may follow.
    fireEvent.change(field)
    expect(onValue.mock.calls).toEqual([['a'], ['ab']])
  })

  it.each([['text'], ['date']])('runs for a change event alone (%s)', (type) => {
    const onValue = vi.fn()
    render(<Field onValue={onValue} type={type} />)
    // A date input takes only a yyyy-mm-dd text; 'pasted' would leave it empty.
    const value = type === 'date' ? '2030-01-15' : 'pasted'
    fireEvent.change(screen.getByLabelText('Field'), { target: { value } })
    expect(onValue.mock.calls).toEqual([[value]])
    expect((screen.getByLabelText('Field') as HTMLInputElement).value).toBe(value)
  })
})
