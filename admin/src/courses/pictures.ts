// The service's own limits on a picture, checked before the upload so a wrong file fails at once.
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export function pictureProblem(file: File): string | null {
  if (file.type !== 'image/jpeg' && file.type !== 'image/png') return '只能上传JPG或PNG图片'
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过5MB'
  return null
}
