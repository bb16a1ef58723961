/** The label and placeholder of one field of the bookmark form; `required` marks it with a red star. */
export interface BookmarkFieldText {
  label: string
  placeholder: string
  required?: boolean
}

/** What the bookmark form's fields say: the editor and the manager's edit sheet word them differently. */
export interface BookmarkFormTexts {
  name: BookmarkFieldText
  url: BookmarkFieldText
  icon: BookmarkFieldText
}
