// The relay's recordings of a real VP8 stream (made by ffmpeg, sent by a werift publisher on loopback).
import { spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI, useSdesMid } from 'werift'
import { probe } from '../../staff/videos.js'
import { DEFAULT_RELAY_OPTIONS, Relay } from './relay.js'
import { type RecordingSettings, recordingSettings, StreamRecorder } from './recording.js'

const config = () => ({
  codecs: {
    video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, rtcpFeedback: [useNACK(), usePLI()] })],
    audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })],
  },
  headerExtensions: { video: [useSdesMid()], audio: [useSdesMid()] },
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceInterfaceAddresses: { udp4: '127.0.0.1' },
  iceUseIpv6: false,
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let dir = ''
let relay: Relay
const closing: (() => unknown)[] = []
// The folder goes last, after the relay and the publisher's peer and socket are closed, so that
// nothing is still writing into it.
afterEach(async () => {
  await relay?.close()
  for (const c of closing.splice(0)) await c()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Settings are built directly, not read from the environment, so a test may go below the 16 MB
 * minimum. The one second gap keeps pauses short, and values in o win over these defaults.
 */
function setup(o: Partial<RecordingSettings> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'orl-relay-rec-'))
  const settings: RecordingSettings = { dir, maxBytes: 64 * 1024 * 1024, gapMs: 1000, endMs: 60_000, ...o }
  relay = new Relay(DEFAULT_RELAY_OPTIONS, Date.now, new StreamRecorder(settings))
}

/** A publisher of room 7 whose video comes from ffmpeg over RTP; `send(seconds)` streams that long. */
async function publisher() {
  const pc = new RTCPeerConnection(config())
  closing.push(() => pc.close())
  const track = new MediaStreamTrack({ kind: 'video' })
  pc.addTransceiver(track, { direction: 'sendonly' })
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
  const { id, answer } = await relay.publish('7', pc.localDescription!.sdp)
  await pc.setRemoteDescription({ type: 'answer', sdp: answer })
  await pc.connectionStateChange.watch((s) => s === 'connected', 5000)
  // ffmpeg sends RTP over the network, so a local socket receives it and hands each datagram to
  // the track as it is. Port 0 lets the system pick a free one, which is known only after the bind
  // has completed.
  const udp = createSocket('udp4')
  closing.push(() => udp.close())
  udp.on('message', (m) => track.writeRtp(m))
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()))
  const port = udp.address().port
  return {
    id,
    // Resolves when ffmpeg exits with 0. With -re it runs in real time, so send(3) takes about
    // three seconds and no packets follow it. ffmpeg with libvpx has to be on the PATH.
    send: (seconds: number) =>
      new Promise<void>((resolve, reject) => {
        // a keyframe every second: a file may begin only at one
        const ff = spawn('ffmpeg', ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15', '-t', String(seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-g', '15', '-f', 'rtp', `rtp://127.0.0.1:${port}`], { stdio: 'ignore' })
        ff.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))))
      }),
  }
}

/**
 * Names begin with a 13-digit time in milliseconds, so sorting puts them in the order the files
 * were opened. Throws if the room's folder was never made.
 */
const files = () => readdirSync(join(dir, '7')).sort()

describe('recording settings', () => {
  it('records by default within a limit, not at all when turned off, and refuses what it cannot read', () => {
    expect(recordingSettings({}, '/data')).toMatchObject({ dir: '/data/live-recordings', maxBytes: 4096 * 1024 * 1024, endMs: 120_000 })
    expect(recordingSettings({ LIVE_RECORDING: '0' }, '/data')).toBeNull()
    expect(recordingSettings({ LIVE_RECORDING: '1', LIVE_RECORDING_MAX_MB: '64', LIVE_RECORDING_END_S: '5' }, '/data')).toMatchObject({ maxBytes: 64 * 1024 * 1024, endMs: 5000 })
    expect(() => recordingSettings({ LIVE_RECORDING: 'off' }, '/data')).toThrow('LIVE_RECORDING')
    // Zero is a readable number but below the minimum of 16, so it is refused and not taken as "no
    // limit".
    expect(() => recordingSettings({ LIVE_RECORDING_MAX_MB: '0' }, '/data')).toThrow('LIVE_RECORDING_MAX_MB')
  })
})

describe('relay recording', { timeout: 60_000 }, () => {
  it('keeps each stretch of a paused and ended push as a finished file of its own', async () => {
    setup()
    const pub = await publisher()
    await pub.send(3)
    // a pause: the file of what came before is finished while the publisher stays
    await sleep(2500)
    // The gap is 1000 ms and is looked at once every 1000 ms, so closing starts within about two
    // seconds of the last packet. The 2500 ms pause leaves some 500 ms for the rename.
    expect(files()).toEqual([expect.stringMatching(/^\d{13}-[0-9a-f]{8}\.webm$/)])
    await pub.send(3)
    relay.end(pub.id)
    // end() is not awaited, so the listing below counts on close() to resolve only after the last
    // file has its final name.
    await relay.close()
    const made = files()
    expect(made).toEqual([expect.stringMatching(/\.webm$/), expect.stringMatching(/\.webm$/)])
    expect(made.some((f) => f.includes('.open.'))).toBe(false)
    for (const f of made) {
      const p = await probe('ffprobe', join(dir, '7', f))
      expect(p?.hasVideo).toBe(true)
      // One second and not three, because a file starts at a keyframe and may lose the frames
      // before it. The duration is written only when a file is ended properly, so this checks the
      // ending too.
      expect(p!.duration).toBeGreaterThan(1)
    }
  })

  it('records nothing while the waiting recordings are at their limit', async () => {
    setup({ maxBytes: 1024 * 1024 })
    mkdirSync(join(dir, '3'))
    // The limit counts the files of all rooms together, and reaching it is enough: exactly 1 MiB
    // against a limit of 1 MiB is full. The file is in place before the publisher attaches, as the
    // folder is measured then, ahead of the first packet.
    writeFileSync(join(dir, '3', '1798000000000-0000000a.webm'), Buffer.alloc(1024 * 1024))
    const pub = await publisher()
    await pub.send(2)
    relay.end(pub.id)
    await relay.close()
    // The list is empty and the call doesn't throw, since attaching makes the room's folder even
    // when recording is at its limit.
    expect(files()).toEqual([])
  })
})
