// The dialog, the action sheet and the picture preview with their styles: none is on the first
// screen, so feedback.ts loads this module when one is first asked for.
export { ActionSheet } from 'vant/es/action-sheet'
export { Field } from 'vant/es/field'
export { showDialog } from 'vant/es/dialog'
export { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/dialog/style'
import 'vant/es/field/style'
import 'vant/es/action-sheet/style'
import 'vant/es/image-preview/style'
