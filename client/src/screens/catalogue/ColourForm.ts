import { Screen } from '../../app/screen'
import { ScanSlot } from '../../app/scanning'
import { GREY, hexToHsv, hsvToHex, PICKER_DEFAULT, type HsvColor } from './colour'

/** The colour step's part of a product form's state. */
export interface ColourStepState {
  /** the product's colour as hex text, as it is sent */
  pickedColor: string
  /** the same colour where the picker stands */
  color: HsvColor
  /** the colour view stands in place of the form */
  colorPickerNeeded: boolean
}

/**
 * A product form with the colour step, alike on product entry and product approval: the colour
 * view opens in place of the form, follows the picker, and gives the form back.
 */
export abstract class ColourForm<S extends ColourStepState> extends Screen<S> {
  /** the camera of the barcode row, off whenever the form is covered or left */
  protected readonly scans = new ScanSlot(this.ctx)

  override disappears(): void {
    this.scans.close()
  }

  override closed(): void {
    this.scans.close()
  }

  // The patches name members of ColourStepState only, which every S has.
  selectColor(): void {
    this.setState({ colorPickerNeeded: true } as Partial<S>)
  }

  onColorChange(color: HsvColor): void {
    this.setState({ color, pickedColor: hsvToHex(color) } as Partial<S>)
  }

  /** The picker's default colour, one tap away as the picker offers it. */
  useDefaultColour(): void {
    this.setState({
      color: hexToHsv(PICKER_DEFAULT) ?? GREY,
      pickedColor: PICKER_DEFAULT.toLowerCase(),
    } as Partial<S>)
  }

  colorPicked(): void {
    this.setState({ colorPickerNeeded: false } as Partial<S>)
  }
}
