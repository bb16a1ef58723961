/** One month of a user's pictures or videos, as the server groups them. */
export type { AlbumMonth as AlbumMonthGroup } from '@/api/diary'
