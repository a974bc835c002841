import { ref } from 'vue'
import { uploadFile, type VideoJob } from '../api'

/** One video upload at a time with its progress and refusal, as the video controls show them. */
export function useVideoUpload() {
  /** percent sent; null while nothing is being sent */
  const uploading = ref<number | null>(null)
  const uploadErro = ref('')
  let abort: (() => void) | null = null

  /** Sends the file (refused here when larger than `limit.maxBytes`); true once the service queued it. */
  async function send(path: string, file: File, limit: { maxBytes: number; tooLarge: string }): Promise<boolean> {
    uploadErro.value = ''
    if (file.size > limit.maxBytes) {
      uploadErro.value = limit.tooLarge
      return false
    }
    uploading.value = 0
    const sent = uploadFile<VideoJob>(path, file, (p) => (uploading.value = p))
    abort = sent.abort
    try {
      await sent.done
      return true
    } catch (err) {
      uploadErro.value = (err as Error).message
      return false
    } finally {
      abort = null
      uploading.value = null
    }
  }

  return { uploading, uploadErro, send, abort: () => abort?.() }
}
