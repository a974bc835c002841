import { DEFAULT_RELAY_OPTIONS, Relay, type RelayOptions } from './relay.js'
import { type RecordingSettings, recordingSettings, StreamRecorder } from './recording.js'
import { StreamSigner } from './token.js'
import { type Env, envReader, SettingError } from '../../env.js'

export interface LiveStreamSetup {
  relay: Relay
  signer: StreamSigner
  /** Where push and play addresses point (no trailing slash); null: this service's own relay. */
  base: string | null
  /** Set when the key was made at random for this start. */
  randomKey: boolean
  /** Where streams are recorded and when a lesson's recording is over; null: not recorded. */
  recording: RecordingSettings | null
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1)$/

/**
 * `LIVE_STREAM_KEY` signs the stream addresses (16+ characters; random per start when unset, so
 * addresses handed out before a restart stop working). `LIVE_STREAM_BASE` points the addresses at
 * another WHIP/WHEP server sharing the key. The embedded relay offers media on loopback only while the
 * service listens on loopback, and on `LIVE_RELAY_HOSTS` (comma-separated addresses) otherwise.
 * A service pointed at another server runs no relay routes of its own (routes.ts). With a data
 * folder, the relay records what is pushed to it (recording.ts).
 */
export function liveStreamSetup(
  env: Env = {},
  host = '127.0.0.1',
  now: () => number = Date.now,
  dataDir: string | null = null,
  log: (msg: string, err?: unknown) => void = (msg, err) => console.error(msg, err ?? ''),
): LiveStreamSetup {
  const r = envReader(env)
  const key = r.secret('LIVE_STREAM_KEY', { minLength: 16, demo: false })
  const base = r.optional('LIVE_STREAM_BASE')?.replace(/\/+$/, '') ?? null
  // a key of this start alone signs addresses the other server can never check
  if (base && !key) throw new SettingError('LIVE_STREAM_BASE', 'needs LIVE_STREAM_KEY, the key that server checks the addresses with')
  const hosts = r.list('LIVE_RELAY_HOSTS')
  const options: RelayOptions = LOOPBACK.test(host) || hosts.length === 0
    ? DEFAULT_RELAY_OPTIONS
    : { ...DEFAULT_RELAY_OPTIONS, hostAddresses: hosts, bindToHost: false }
  const recording = dataDir === null ? null : recordingSettings(env, dataDir)
  return {
    relay: new Relay(options, now, recording && new StreamRecorder(recording, log, now)),
    recording,
    signer: key ? new StreamSigner(key) : StreamSigner.random(),
    base,
    randomKey: !key,
  }
}
