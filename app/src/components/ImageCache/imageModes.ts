/** The fit modes of a picture, as the phone platforms name them. */
export type ImageMode =
  | 'scaleToFill'
  | 'aspectFit'
  | 'aspectFill'
  | 'widthFix'
  | 'heightFix'
  | 'top'
  | 'bottom'
  | 'center'
  | 'left'
  | 'right'
  | 'top left'
  | 'top right'
  | 'bottom left'
  | 'bottom right'

/**
 * Typed as a Record over ImageMode, so a mode added to the union does not compile until it has
 * classes here. The position modes pair fit-none with an at- class; center has fit-none alone.
 */
const fits: Record<ImageMode, string> = {
  scaleToFill: 'fit-fill',
  aspectFit: 'fit-contain',
  aspectFill: 'fit-cover',
  widthFix: 'fit-width',
  heightFix: 'fit-height',
  top: 'fit-none at-top',
  bottom: 'fit-none at-bottom',
  center: 'fit-none',
  left: 'fit-none at-left',
  right: 'fit-none at-right',
  'top left': 'fit-none at-top-left',
  'top right': 'fit-none at-top-right',
  'bottom left': 'fit-none at-bottom-left',
  'bottom right': 'fit-none at-bottom-right',
}

export function fitClass(mode: ImageMode): string {
  // A string outside the union can still arrive at run time; it gets 'fit-width' instead of
  // undefined.
  return fits[mode] ?? fits.widthFix
}
