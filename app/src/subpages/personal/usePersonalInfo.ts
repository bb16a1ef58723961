/*
 * Holds the state of the personal information form and moves it between the server, the album and
 * the screen. loadUser() fills the fields and overwrites whatever they held, so it has to run
 * before the user starts editing. takeVerifiedEmail() then replaces just the e-mail, and
 * pickAvatar() uploads a picture at once but leaves the user record alone. Nothing reaches that
 * record until save() sends the whole form.
 */
import { ref } from 'vue'
import { uploadFile, uploadImage } from '@/api/upload'
import { refreshCurrentUser } from '@/api/currentUser'
import { updateInfo } from '@/api/user'
import type { Envelope, User } from '@/api/types'
import { platform } from '@/platform'
import { showToast } from '@/shell'
import { logError } from '@/shell/log'
import { VERIFIED_EMAIL_KEY } from '@/common/storageKeys'

export const SEX_CHOICES = ['男', '女'] as const
export const NO_BIRTHDAY = '0000-00-00'
const UNFILLED = '请填写'

const toast = (title: string) => showToast({ title, icon: 'none', duration: 2000 })

export function usePersonalInfo() {
  // For display only: after a pick it holds a local path, which save() does not send.
  const avatarShown = ref('')
  // The server's address of a newly uploaded picture, empty until an upload succeeds. In save() it
  // takes precedence over loadedAvatar, and loadUser() does not touch it.
  const uploadedAvatar = ref('')
  const loadedAvatar = ref('')
  const nickname = ref('')
  const sexIndex = ref(0)
  const birthday = ref(UNFILLED)
  const signature = ref('')
  const email = ref('')

  async function loadUser() {
    // Asked afresh for the form, renewing the app-wide record too.
    const user: User | null = await refreshCurrentUser()
    // Without a user the fields keep their values, so a failed refresh does not blank the form.
    if (!user) return
    avatarShown.value = user.userHead ?? ''
    loadedAvatar.value = user.userHead ?? ''
    nickname.value = user.username ?? ''
    sexIndex.value = user.sexNum === 1 ? 1 : 0
    birthday.value = user.birthday || UNFILLED
    signature.value = user.motto ?? ''
    email.value = user.email ?? ''
  }

  /** Takes the address verified on the e-mail change screen, once. */
  function takeVerifiedEmail() {
    const verified = platform.storage.get<string>(VERIFIED_EMAIL_KEY)
    if (typeof verified === 'string' && verified) {
      email.value = verified
      // Removed once taken; otherwise the same address would overwrite the field again each time
      // this runs.
      platform.storage.remove(VERIFIED_EMAIL_KEY)
    }
  }

  async function pickAvatar() {
    const hadAvatar = avatarShown.value !== ''
    if (!hadAvatar) void loadUser()
    let picked: { path: string }
    try {
      picked = await platform.album.chooseImage({ sourceType: ['album', 'camera'] })
    } catch {
      // No picture was obtained, so the avatar on display and the one to be saved both stay.
      return
    }
    let answer: Envelope<string>
    try {
      answer = await uploadFile(uploadImage, picked.path)
    } catch (error) {
      logError('avatar upload got no answer', error instanceof Error ? error.message : error)
      return
    }
    if (answer.code !== 0 || typeof answer.retVal !== 'string' || !answer.retVal) {
      // A refused picture is not shown: saving would still send the old avatar.
      toast(answer.msg || '头像上传失败')
      return
    }
    // Both are set only after the server accepted the picture, so the one on display and the one
    // to be saved come from the same pick.
    uploadedAvatar.value = answer.retVal
    avatarShown.value = picked.path
  }

  async function save() {
    // The checks run in order and stop at the first failure, so one message is shown and nothing
    // is sent.
    if (!nickname.value) return toast('请填写昵称')
    if (birthday.value === NO_BIRTHDAY) return toast('请选择生日')
    const answer = await updateInfo({
      username: nickname.value,
      userHead: uploadedAvatar.value || loadedAvatar.value,
      sex: sexIndex.value === 1 ? 2 : 1,
      birthday: birthday.value,
      motto: signature.value,
      email: email.value,
    }).catch(() => null)
    // A rejected request was turned into null above; the form keeps its edits and can be saved
    // again.
    if (!answer) return
    if (answer.code === 0) {
      // Also renews the app-wide record: a new name or avatar shows at once on what the user writes next.
      void loadUser()
      toast('修改成功!')
    } else {
      toast(answer.msg)
    }
  }

  return { avatarShown, nickname, sexIndex, birthday, signature, email, loadUser, takeVerifiedEmail, pickAvatar, save }
}
