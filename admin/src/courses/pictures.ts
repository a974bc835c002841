import { api } from '../api'

// The service's own limits on a picture, checked before the upload so a wrong file fails at once.
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

export function pictureProblem(file: File): string | null {
  if (file.type !== 'image/jpeg' && file.type !== 'image/png') return '只能上传JPG或PNG图片'
  if (file.size > MAX_PICTURE_BYTES) return '图片不能超过5MB'
  return null
}

/** Sends a picture the service will accept and answers its address; a refusal is shown and answers null. */
export async function uploadPicture(file: File, showError: (erro: string) => void): Promise<string | null> {
  const problem = pictureProblem(file)
  if (problem) {
    showError(problem)
    return null
  }
  try {
    return (await api.picture(file)).src
  } catch (e) {
    showError((e as Error).message)
    return null
  }
}
