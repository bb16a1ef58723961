/**
 * A user's sex as it travels: `sexNum` in the User record indexes these names, and a profile
 * save sends `sex` as `sexNum` + 1. A user who never told keeps "保密" through every save.
 */
export const SEX_NAMES = ['男', '女', '保密'] as const

export type SexNum = 0 | 1 | 2

/** The `sexNum` of a user who has not told. */
export const SEX_UNSET: SexNum = 2

/** The `sexNum` a record value stands for; anything but male or female is not told. */
export function sexNumOf(value: unknown): SexNum {
  return value === 0 || value === 1 ? value : SEX_UNSET
}
