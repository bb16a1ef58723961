import auth from './auth/index.ts'
import bookmarks from './bookmarks/index.ts'
import bills from './bills/index.ts'
import comments from './comments/index.ts'
import diaries from './diaries/index.ts'
import feedback from './feedback/index.ts'
import notes from './notes/index.ts'
import messages from './messages/index.ts'
import notices from './notices/index.ts'
import passwordReset from './passwordReset/index.ts'
import qrcodes from './qrcodes/index.ts'
import scanLogin from './scanLogin/index.ts'
import shortLinks from './shortLinks/index.ts'
import periods from './periods/index.ts'
import stickers from './stickers/index.ts'
import uploads from './uploads/index.ts'
import users from './users/index.ts'
import version from './version/index.ts'
import wardrobe from './wardrobe/index.ts'
import weather from './weather/index.ts'
import qqPages from './auth/qq-pages.ts'
import scanLoginPages from './scanLogin/pages.ts'
import shortLinkPages from './shortLinks/pages.ts'
import notePages from './notes/pages.ts'
import wallpapers from './wallpapers/index.ts'

/**
 * Every subject of the API below /diary, one plugin each, registered in this order: a module may
 * use the services (`app.users`, `app.diaries`, ...) of the modules above it. A new subject adds
 * its line here.
 */
export const modules = [
  notices,
  auth,
  users,
  diaries,
  comments,
  uploads,
  shortLinks,
  scanLogin,
  qrcodes,
  version,
  bookmarks,
  bills,
  periods,
  messages,
  stickers,
  passwordReset,
  feedback,
  weather,
  wardrobe,
  notes,
]

/**
 * Pages and services of the main host outside the API: the web login, short links, the QQ
 * login's way back, the wallpaper service and the note extractors.
 */
export const pages = [scanLoginPages, shortLinkPages, qqPages, wallpapers, notePages]
