import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button } from '../../ui/controls'
import { RemotePicture } from '../../ui/pictures'
import { ProductApproval2 } from './ProductApproval2'
import { ColourRow, ColourView, FormRow, SendingCard } from './ProductForm'

function ProductApproval2View({ model }: { model: ProductApproval2 }) {
  const s = useScreen(model)
  if (!s.isShowingText) return <SendingCard />
  if (s.colorPickerNeeded) {
    return (
      <div className="catalogue-screen">
        <ColourView
          pickedColor={s.pickedColor}
          color={s.color}
          onChange={(c) => model.onColorChange(c)}
          onDone={() => model.colorPicked()}
        />
      </div>
    )
  }
  return (
    <div className="catalogue-screen">
      <form className="catalogue-form" onSubmit={(e) => e.preventDefault()} aria-label="Approve product">
        <RemotePicture
          className="catalogue-picture"
          src={s.image}
          alt={s.Pname ? `Picture of ${s.Pname}` : 'Product picture'}
        />
        <p className="catalogue-requestor">
          {'Requestor: '}
          {s.requestor}
        </p>
        <FormRow label="Product Name" value={s.Pname} onChange={(t) => model.set('Pname', t)} />
        <FormRow label="Description" value={s.Description} onChange={(t) => model.set('Description', t)} />
        <FormRow
          label="Price"
          prefix={s.currencySybbol}
          numeric
          value={s.Price}
          onChange={(t) => model.set('Price', t)}
        />
        <FormRow
          label="Size"
          value={s.Size}
          onChange={(t) => model.set('Size', t)}
          unit={{ value: s.unitofSize, onChange: (t) => model.set('unitofSize', t) }}
        />
        <FormRow
          label="Quantity"
          numeric
          value={s.quantity}
          onChange={(t) => model.set('quantity', t)}
          unit={{ value: s.unitofQuantity, onChange: (t) => model.set('unitofQuantity', t) }}
        />
        <ColourRow colour={s.pickedColor} button="Edit Color" onPress={() => model.selectColor()} />
        <FormRow label="Password" secure value={s.password} onChange={(t) => model.set('password', t)} />
        <div className="catalogue-decision">
          <Button onPress={() => void model.save(1)}>Approve</Button>
          <Button variant="danger" onPress={() => void model.save(2)}>
            Reject
          </Button>
        </div>
      </form>
    </div>
  )
}

export default { Model: ProductApproval2, View: ProductApproval2View } satisfies ScreenModule
