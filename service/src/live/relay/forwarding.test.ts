// The relay between two werift peers on loopback: what reaches a viewer, and what reaches the publisher.
import { afterEach, describe, expect, it } from 'vitest'
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useNACK,
  usePLI,
  useSdesMid,
  type RTCRtpTransceiver,
} from 'werift'
import { KEYFRAME_GAP_MS, Relay } from './relay.js'

/**
 * Each call builds new codec and extension objects, so no two peers share one. ICE is kept on
 * loopback over IPv4.
 */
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
const peers: RTCPeerConnection[] = []
let relay: Relay
// The relay closes before the peers it is connected to. splice(0) empties the shared list, so a
// following test starts with no peers, and a close that fails doesn't keep the remaining peers
// from being closed.
afterEach(async () => {
  await relay?.close()
  for (const p of peers.splice(0)) await p.close().catch(() => undefined)
})

/**
 * The relay is handed one SDP string and gets no candidates later, so the offer is read only after
 * gathering has completed. The description is taken from the peer again at the end because
 * createOffer's result predates the candidates.
 */
async function offerOf(pc: RTCPeerConnection): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer())
  if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000)
  return pc.localDescription!.sdp
}

async function until(cond: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await sleep(20)
  }
}

/**
 * Keyframe requests are counted from before the offer goes to the relay, so one sent right on
 * connecting is not missed. Resolves only once connected, so send() can be called at once.
 */
async function publisher() {
  const pc = new RTCPeerConnection(config())
  peers.push(pc)
  const track = new MediaStreamTrack({ kind: 'video' })
  const t: RTCRtpTransceiver = pc.addTransceiver(track, { direction: 'sendonly' })
  pc.addTransceiver('audio', { direction: 'sendonly' })
  let keyframeAsks = 0
  t.sender.onPictureLossIndication.subscribe(() => (keyframeAsks += 1))
  const { answer } = await relay.publish('1', await offerOf(pc))
  await pc.setRemoteDescription({ type: 'answer', sdp: answer })
  await until(() => pc.connectionState === 'connected')
  // Random starts make two publishers practically certain to disagree in numbering, so any
  // continuity a viewer sees across them is the relay's work.
  let seq = Math.floor(Math.random() * 60000)
  let ts = Math.floor(Math.random() * 1e9)
  return {
    pc,
    asks: () => keyframeAsks,
    send(n: number) {
      for (let i = 0; i < n; i++) {
        // 4500 ticks of the 90000 Hz clock are 50 ms, so the packets look like 20 frames a second
        // although the loop sends them without waiting. The masks keep the fields within 16 and 32
        // bits.
        const header = new RtpHeader({ payloadType: 96, sequenceNumber: seq++ & 0xffff, timestamp: (ts += 4500) >>> 0, marker: true })
        // an extension of the publisher's own session: it must not reach viewers
        header.extensions = [{ id: 9, payload: Buffer.from([1, 2, 3]) }]
        // This header bit announces that an extension block follows.
        header.extension = true
        track.writeRtp(new RtpPacket(header, Buffer.from([0x10, 0, 0, 0])))
      }
    },
  }
}

async function viewer(holder = 'viewer') {
  const pc = new RTCPeerConnection(config())
  peers.push(pc)
  pc.addTransceiver('video', { direction: 'recvonly' })
  pc.addTransceiver('audio', { direction: 'recvonly' })
  const got: RtpPacket[] = []
  let ssrc = 0
  // Subscribed before the answer is applied, so the video track cannot arrive unheard. Audio is
  // ignored, which lets the test count packets in got as video alone.
  pc.onTrack.subscribe((track) => {
    if (track.kind !== 'video') return
    track.onReceiveRtp.subscribe((rtp) => {
      // A keyframe request must name the stream it is about, so askKeyframe is of use only after a
      // first packet has set this.
      ssrc = rtp.header.ssrc
      got.push(rtp)
    })
  })
  const { answer } = await relay.play('1', await offerOf(pc), holder)
  await pc.setRemoteDescription({ type: 'answer', sdp: answer })
  await until(() => pc.connectionState === 'connected')
  const video = pc.getTransceivers().find((x) => x.kind === 'video')!
  return { pc, got, askKeyframe: () => video.receiver.sendRtcpPLI(ssrc) }
}

describe('relay forwarding', () => {
  it('drops the publisher\'s extensions, asks for keyframes at most every 300 ms, carries numbering over a reconnect, numbers each viewer\'s packets on its own', async () => {
    relay = new Relay()
    const pub = await publisher()
    pub.send(5)
    const v = await viewer()
    // joining asks for a keyframe
    await until(() => pub.asks() >= 1)
    pub.send(20)
    await until(() => v.got.length >= 20)
    expect(v.got.every((p) => !p.header.extensions.some((e) => e.id === 9))).toBe(true)

    // a burst of requests from the viewer: one now, one when the gap is over
    const before = pub.asks()
    // The request made on joining may still hold the gap, so it is waited out first. The count is
    // read before this sleep, so a late request left from joining would show as one too many.
    await sleep(KEYFRAME_GAP_MS + 50)
    for (let i = 0; i < 5; i++) await v.askKeyframe()
    await sleep(100)
    // Five requests, one passed on at once; the other four share the single one that follows when
    // the gap ends.
    expect(pub.asks() - before).toBe(1)
    await sleep(KEYFRAME_GAP_MS + 100)
    expect(pub.asks() - before).toBe(2)

    // a new publisher starts its own numbering; the viewer's goes on by one
    const last = v.got[v.got.length - 1]!.header
    await pub.pc.close()
    const again = await publisher()
    again.send(10)
    await until(() => v.got.length >= 30)
    // The first publisher's 20 packets fill indexes 0 to 19, so index 20 is the first from the new
    // one. The five sent before the viewer joined are not among them.
    const next = v.got[20]!.header
    expect(next.sequenceNumber, 'the next sequence number follows on').toBe((last.sequenceNumber + 1) & 0xffff)
    // Less than 90000 ticks is less than a second, however far apart the two publishers' own
    // clocks started. The unsigned shift keeps the difference right across a 32-bit wrap.
    expect((next.timestamp - last.timestamp) >>> 0).toBeLessThan(90000)

    // a second viewer: each one's numbering is its own and goes up by one
    const other = await viewer('another')
    const seen = v.got.length
    again.send(10)
    await until(() => v.got.length >= seen + 10 && other.got.length >= 10)
    for (const got of [v.got.slice(seen), other.got.slice(-10)]) {
      // slice(1) shifts the indexes, so got[i] is the packet before p. Ten packets give nine
      // steps, and the mask makes 65535 to 0 a step of one.
      const steps = got.slice(1).map((p, i) => (p.header.sequenceNumber - got[i]!.header.sequenceNumber) & 0xffff)
      expect(steps).toEqual(Array(9).fill(1))
    }
  }, 30_000)
})
