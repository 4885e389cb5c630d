import { useId, type ReactNode } from 'react'
import { HsvColorPicker } from 'react-colorful'
import { Button } from '../../ui/controls'
import { ScanButton } from '../../ui/ProductSearchBar'
import { PICKER_DEFAULT, type HsvColor } from './colour'
import type { ColourForm, ColourStepState } from './ColourForm'
import './catalogue.css'

/** A row of the product form: its label with ":", then its input. */
export function FormRow(props: {
  label: string
  value: string | number
  onChange: (text: string) => void
  numeric?: boolean
  secure?: boolean
  /** text between the ":" and the input, e.g. the currency symbol */
  prefix?: string
  /** a second input on the row, labelled "Unit :" */
  unit?: { value: string; onChange: (text: string) => void }
  /** a button at the end of the row */
  action?: ReactNode
  /** the value is shown, not edited */
  readOnly?: boolean
}) {
  const { label, value, onChange, numeric, secure, prefix, unit, action, readOnly } = props
  const labelId = useId()
  const inputId = useId()
  const unitLabelId = useId()
  return (
    <div className="catalogue-row">
      <label id={labelId} htmlFor={inputId} className="catalogue-label">
        {label}
      </label>
      <span className="catalogue-colon" aria-hidden="true">
        {prefix === undefined ? ':' : `:${prefix} `}
      </span>
      <input
        id={inputId}
        className="catalogue-input"
        type={secure ? 'password' : 'text'}
        inputMode={numeric ? 'decimal' : undefined}
        autoComplete={secure ? 'current-password' : 'off'}
        value={String(value)}
        readOnly={readOnly}
        onChange={(e) => onChange(e.target.value)}
      />
      {unit && (
        <>
          <span id={unitLabelId} className="catalogue-unit-label">
            Unit :
          </span>
          <input
            className="catalogue-input catalogue-unit"
            aria-labelledby={`${labelId} ${unitLabelId}`}
            autoComplete="off"
            value={unit.value}
            onChange={(e) => unit.onChange(e.target.value)}
          />
        </>
      )}
      {action}
    </div>
  )
}

export const SCAN_BARCODE = 'Scan the barcode'

/** The product's barcode, typed or scanned with the camera; after the product's own rows. */
export function BarcodeRow(props: { value: string; onChange: (text: string) => void; onScan: () => void }) {
  return (
    <FormRow
      label="Barcode"
      value={props.value}
      onChange={props.onChange}
      action={<ScanButton label={SCAN_BARCODE} onPress={props.onScan} />}
    />
  )
}

/** The wide swatch of the product's colour with the button that opens the colour view. */
export function ColourRow({
  colour,
  button,
  onPress,
}: {
  colour: string
  button: string
  onPress: () => void
}) {
  return (
    <div className="catalogue-colour-row">
      <span
        className="catalogue-swatch"
        style={{ background: colour }}
        role="img"
        aria-label={`Colour ${colour}`}
      />
      <Button variant="outline" onPress={onPress}>
        {button}
      </Button>
    </div>
  )
}

/** The colour view: the swatch, a hue, saturation and value picker with its hex text, and the way back. */
export function ColourView(props: {
  pickedColor: string
  color: HsvColor
  onChange: (color: HsvColor) => void
  onDefault: () => void
  onDone: () => void
}) {
  const { pickedColor, color, onChange, onDefault, onDone } = props
  return (
    <div className="catalogue-colour-view">
      <span
        className="catalogue-swatch large"
        style={{ background: pickedColor }}
        role="img"
        aria-label={`Colour ${pickedColor}`}
      />
      <output className="catalogue-hex" aria-label="Hex colour">
        {pickedColor}
      </output>
      <HsvColorPicker className="catalogue-picker" color={color} onChange={onChange} />
      <button type="button" className="catalogue-default-colour" onClick={onDefault}>
        <span className="catalogue-swatch small" style={{ background: PICKER_DEFAULT }} aria-hidden="true" />
        Default colour {PICKER_DEFAULT}
      </button>
      <Button full onPress={onDone}>
        Click to save Selected color
      </Button>
    </div>
  )
}

/** The colour step in place of a product form: the colour view, which gives the form back when done. */
export function ColourStep({ model, state }: { model: ColourForm<ColourStepState>; state: ColourStepState }) {
  return (
    <div className="catalogue-screen">
      <ColourView
        pickedColor={state.pickedColor}
        color={state.color}
        onChange={(c) => model.onColorChange(c)}
        onDefault={() => model.useDefaultColour()}
        onDone={() => model.colorPicked()}
      />
    </div>
  )
}

/** The card a form gives way to while its request is out. */
export function SendingCard() {
  return (
    <div className="loading-card-place">
      <div className="loading-card catalogue-sending" role="status">
        <span className="loading-card-text">Uploading...</span>
        <span className="catalogue-sending-note">Please Do Not Press Back Button</span>
        <span className="spinner large" aria-hidden="true" />
      </div>
    </div>
  )
}

/** The product's own rows, the same on the entry and the approval form; each screen names its fields. */
export interface ProductFieldsProps {
  currency: string
  name: string | number
  description: string | number
  price: string | number
  size: string | number
  sizeUnit: string
  quantity: string | number
  quantityUnit: string
  /** the quantity is shown only: a change of a product on sale moves no stock */
  quantityReadOnly?: boolean
  onChange: (
    field: 'name' | 'description' | 'price' | 'size' | 'sizeUnit' | 'quantity' | 'quantityUnit',
    text: string,
  ) => void
}

export function ProductFields(p: ProductFieldsProps) {
  return (
    <>
      <FormRow label="Product Name" value={p.name} onChange={(t) => p.onChange('name', t)} />
      <FormRow label="Description" value={p.description} onChange={(t) => p.onChange('description', t)} />
      <FormRow
        label="Price"
        prefix={p.currency}
        numeric
        value={p.price}
        onChange={(t) => p.onChange('price', t)}
      />
      <FormRow
        label="Size"
        value={p.size}
        onChange={(t) => p.onChange('size', t)}
        unit={{ value: p.sizeUnit, onChange: (t) => p.onChange('sizeUnit', t) }}
      />
      <FormRow
        label="Quantity"
        numeric
        readOnly={p.quantityReadOnly}
        value={p.quantity}
        onChange={(t) => p.onChange('quantity', t)}
        unit={{ value: p.quantityUnit, onChange: (t) => p.onChange('quantityUnit', t) }}
      />
    </>
  )
}
