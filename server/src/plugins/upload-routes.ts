/** The routes that take files: longer time-outs, the per-user upload rate and the upload quota. */
export const UPLOAD_ROUTES = new Set(['/diary/user/import', '/diary/file/uploadImg', '/diary/diary/importUni', '/diary/diary/uploadVideo'])

export function isUploadRoute(url: string | undefined): boolean {
  return url !== undefined && UPLOAD_ROUTES.has(url)
}
