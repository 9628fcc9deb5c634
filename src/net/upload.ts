// Picture uploads: one multipart POST through XMLHttpRequest, the one browser request that
// reports how much of its body has gone out (fetch has no upload progress).
import { ApiFailure, asAnswer } from './api'
import { headOf, type Answer, type MediaRecord, type VoiceRecord } from './records'

export interface UploadOptions {
  /** Called with the share sent so far, from 0 to 1. */
  onProgress?: (sent: number) => void
  signal?: AbortSignal
}

/** The stored picture an upload answer describes, or null when it is not well-formed. */
export function mediaFrom(answer: Answer | undefined): MediaRecord | null {
  const data = answer?.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const { id, kind, width, height, thumb } = data as Record<string, unknown>
  const size = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0
  if (typeof id !== 'string' || !id || kind !== 'image' || !size(width) || !size(height))
    return null
  return {
    id,
    kind,
    width: width as number,
    height: height as number,
    thumb: typeof thumb === 'string' ? thumb : '',
  }
}

/** The stored clip an upload answer describes, or null when it is not well-formed. */
export function voiceFrom(answer: Answer | undefined): VoiceRecord | null {
  const data = answer?.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const { id, kind, duration, peaks } = data as Record<string, unknown>
  if (typeof id !== 'string' || !id || kind !== 'voice') return null
  if (typeof duration !== 'number' || !(duration > 0)) return null
  const list: unknown[] = Array.isArray(peaks) ? peaks : []
  const levels = list.filter((p): p is number => typeof p === 'number')
  return { id, kind, duration, peaks: levels.length === list.length ? levels : [] }
}

/** Posts one multipart form to "/im/upload" and reads its answer with `read`. */
function upload<T>(
  baseUrl: string,
  form: FormData,
  read: (answer: Answer | undefined) => T | null,
  opts: UploadOptions,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', `${baseUrl}/im/upload`)
    xhr.withCredentials = true
    xhr.responseType = 'text'
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () => {
      const answer = asAnswer(xhr.responseText)
      if (xhr.status < 200 || xhr.status > 299) {
        return reject(new ApiFailure(headOf(answer) ?? `HTTP ${xhr.status}`, xhr.status, answer))
      }
      const media = read(answer)
      if (!media) return reject(new ApiFailure('upload answer without its media', xhr.status))
      opts.onProgress?.(1)
      resolve(media)
    }
    xhr.onerror = () => reject(new ApiFailure('network error'))
    xhr.onabort = () => reject(new ApiFailure('upload cancelled'))
    opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(form)
  })
}

/**
 * Uploads one picture to `baseUrl` + "/im/upload". Resolves with the stored picture; rejects
 * with an ApiFailure carrying the server's words, or without a status when no answer came.
 */
export function uploadPicture(
  baseUrl: string,
  picture: Blob,
  name: string,
  opts: UploadOptions = {},
): Promise<MediaRecord> {
  const form = new FormData()
  form.append('file', picture, name)
  return upload(baseUrl, form, mediaFrom, opts)
}

/** Uploads one voice clip with its waveform, which goes first so the server has it in time. */
export function uploadVoice(
  baseUrl: string,
  clip: Blob,
  name: string,
  peaks: readonly number[],
  opts: UploadOptions = {},
): Promise<VoiceRecord> {
  const form = new FormData()
  form.append('peaks', JSON.stringify(peaks))
  form.append('file', clip, name)
  return upload(baseUrl, form, voiceFrom, opts)
}
