/*
 * Draws the form on which one pending product is corrected and then approved or rejected. The
 * component keeps no state of its own: it draws what the model's state holds, hands each edited
 * text back through the model's set, and calls save with 1 to approve or 2 to reject. Flags in
 * that state pick between the form, the colour step and the sending card, and the default export
 * pairs the model class with this view as one screen module.
 */
import type { ScreenModule } from '../../app/screen'
import { useScreen } from '../../app/useScreen'
import { Button } from '../../ui/controls'
import { RemotePicture } from '../../ui/pictures'
import { ProductApproval2 } from './ProductApproval2'
import { BarcodeRow, ColourRow, ColourStep, FormRow, ProductFields, SendingCard } from './ProductForm'
import { CHANGE_NOTE } from './texts'

function ProductApproval2View({ model }: { model: ProductApproval2 }) {
  const s = useScreen(model)
  // to_srver sets isShowingText to false just before the request goes and back to true once the
  // wait is over, so the decision buttons are gone in between. Tested before the colour flag, so
  // the card wins over the picker.
  if (!s.isShowingText) return <SendingCard />
  // The picker takes the place of the whole form, yet nothing typed is lost, because the inputs
  // draw from the model's state when they come back.
  if (s.colorPickerNeeded) return <ColourStep model={model} state={s} />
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
        {model.isChange && <p className="catalogue-notice">{CHANGE_NOTE}</p>}
        <ProductFields
          currency={s.currencySybbol}
          name={s.Pname}
          description={s.Description}
          price={s.Price}
          size={s.Size}
          sizeUnit={s.unitofSize}
          quantity={s.quantity}
          quantityUnit={s.unitofQuantity}
          quantityReadOnly={model.isChange}
          onChange={(field, t) =>
            model.set(
              (
                {
                  name: 'Pname',
                  description: 'Description',
                  price: 'Price',
                  size: 'Size',
                  sizeUnit: 'unitofSize',
                  quantity: 'quantity',
                  quantityUnit: 'unitofQuantity',
                } as const
              )[field],
              t,
            )
          }
        />
        {s.levelOffered && (
          <FormRow
            label="Low-Stock Level"
            numeric
            value={s.low_stock_at}
            onChange={(t) => model.set('low_stock_at', t)}
          />
        )}
        <BarcodeRow
          value={s.barcode}
          onChange={(t) => model.set('barcode', t)}
          onScan={() => model.scanBarcode()}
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
