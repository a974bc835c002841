// A small selective-forwarding relay for live lessons on one machine: one publisher per room (WHIP),
// any number of viewers (WHEP). Packets are forwarded as they come, never decoded; given a recorder,
// each publisher's packets are also written to files (recording.ts).
//
// What it must do for Chromium on both ends:
// - the publisher's track handler is in place before its offer is applied, or the first packets
//   (often the keyframe) are lost;
// - a viewer's keyframe request goes to the publisher, and one is asked for when a viewer joins,
//   at most one per KEYFRAME_GAP_MS, or a late joiner waits for the next natural keyframe forever;
// - no transport-wide congestion feedback is negotiated (a relay that does not answer it makes the
//   sender's estimate collapse); the publisher gets a start bitrate hint instead;
// - the publisher's RTP header extensions are dropped (their ids belong to the publisher's session);
// - when the publisher reconnects, each viewer's sequence numbers and timestamps carry on from where
//   they were, so the viewer's decoder does not drop the new stream as old packets.
import { randomUUID } from 'node:crypto'
import {
  type MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCRtpReceiver,
  type RTCRtpSender,
  type RtpPacket,
  useNACK,
  usePLI,
  useSdesMid,
} from 'werift'
import type { PublisherRecording, StreamRecorder } from './recording.js'

export const KEYFRAME_GAP_MS = 300

export interface RelayOptions {
  /** Host addresses offered to peers; loopback only keeps media on this machine. */
  hostAddresses: string[]
  /** Bind ICE to the first host address only (loopback demo). */
  bindToHost: boolean
  /** kbit/s the publisher starts at */
  startBitrateKbps: number
  maxViewersPerRoom: number
  /**
   * Sessions one holder of a play address may keep in a room at once; a further one replaces the
   * oldest, so a reload or a second device works and one address cannot fill the room.
   */
  maxSessionsPerHolder: number
  /** A peer that has not connected by then is given up, and its place with it. */
  connectTimeoutMs: number
}

export const DEFAULT_RELAY_OPTIONS: RelayOptions = {
  hostAddresses: ['127.0.0.1'],
  bindToHost: true,
  startBitrateKbps: 800,
  maxViewersPerRoom: 500,
  maxSessionsPerHolder: 3,
  connectTimeoutMs: 8000,
}

type Kind = 'audio' | 'video'

interface Peer {
  id: string
  room: Room
  role: 'publisher' | 'viewer'
  pc: RTCPeerConnection
  timer: NodeJS.Timeout | null
}

interface Publisher extends Peer {
  role: 'publisher'
  /** bumps with each publisher of the room; viewers compare it to know when to restart numbering */
  generation: number
  videoSsrc: number | null
  videoReceiver: RTCRtpReceiver | null
  tracks: MediaStreamTrack[]
  recording: PublisherRecording | null
}

interface Viewer extends Peer {
  role: 'viewer'
  holder: string
  senders: Partial<Record<Kind, RTCRtpSender>>
  /** the publisher generation each sender last forwarded */
  sent: Partial<Record<Kind, number>>
  connected: boolean
}

class Room {
  publisher: Publisher | null = null
  readonly viewers = new Set<Viewer>()
  /** each holder's viewers, oldest first */
  readonly holders = new Map<string, Viewer[]>()
  generation = 0
  lastKeyframeAsk = -Infinity
  keyframeTimer: NodeJS.Timeout | null = null
  constructor(readonly name: string) {}
}

export class RelayRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export interface RelayStats {
  rooms: number
  publishers: number
  viewers: number
  keyframeRequests: number
  forwardedPackets: number
}

function stripped(rtp: RtpPacket): RtpPacket {
  const out = rtp.clone()
  out.header.extensions = []
  out.header.extension = false
  return out
}

export class Relay {
  private readonly rooms = new Map<string, Room>()
  private readonly peers = new Map<string, Peer>()
  private keyframeRequests = 0
  private forwardedPackets = 0
  private closed = false

  constructor(
    private readonly options: RelayOptions = DEFAULT_RELAY_OPTIONS,
    private readonly now: () => number = Date.now,
    /** writes each publisher's stream to files; null: nothing is recorded */
    readonly recorder: StreamRecorder | null = null,
  ) {}

  private peerConfig(role: Peer['role']) {
    const video = new RTCRtpCodecParameters({
      mimeType: 'video/VP8',
      clockRate: 90000,
      rtcpFeedback: [useNACK(), usePLI()],
      ...(role === 'publisher'
        ? { parameters: `x-google-start-bitrate=${this.options.startBitrateKbps}` }
        : {}),
    })
    const audio = new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })
    const [first] = this.options.hostAddresses
    return {
      codecs: { video: [video], audio: [audio] },
      // mid only: no transport-wide sequence numbers, no absolute send time
      headerExtensions: { video: [useSdesMid()], audio: [useSdesMid()] },
      iceAdditionalHostAddresses: this.options.hostAddresses,
      ...(this.options.bindToHost && first ? { iceInterfaceAddresses: { udp4: first } } : {}),
      iceUseIpv6: false,
      iceUseTcp: false,
    }
  }

  private room(name: string): Room {
    let r = this.rooms.get(name)
    if (!r) this.rooms.set(name, (r = new Room(name)))
    return r
  }

  private dropRoomIfEmpty(room: Room) {
    if (room.publisher || room.viewers.size > 0) return
    if (room.keyframeTimer) clearTimeout(room.keyframeTimer)
    this.rooms.delete(room.name)
  }

  /** Asks the publisher for a keyframe, at most once per KEYFRAME_GAP_MS; a request inside the gap is sent when it ends. */
  private askKeyframe(room: Room) {
    if (room.keyframeTimer) return
    const wait = room.lastKeyframeAsk + KEYFRAME_GAP_MS - this.now()
    if (wait > 0) {
      room.keyframeTimer = setTimeout(() => {
        room.keyframeTimer = null
        this.askKeyframe(room)
      }, wait)
      return
    }
    const p = room.publisher
    if (!p || !p.videoReceiver || p.videoSsrc === null) return
    room.lastKeyframeAsk = this.now()
    this.keyframeRequests += 1
    void p.videoReceiver.sendRtcpPLI(p.videoSsrc).catch(() => undefined)
  }

  private forward(room: Room, publisher: Publisher, kind: Kind, rtp: RtpPacket) {
    if (room.publisher !== publisher || room.viewers.size === 0) return
    const out = stripped(rtp)
    for (const v of room.viewers) {
      const sender = v.senders[kind]
      if (!v.connected || !sender) continue
      if (v.sent[kind] !== publisher.generation) {
        // a new source for this viewer: carry its numbering on instead of jumping. The sender maps
        // the packet it is shown onto the last one it sent, so it is shown the one before this.
        if (v.sent[kind] !== undefined) {
          sender.replaceRTP({ sequenceNumber: (out.header.sequenceNumber - 1) & 0xffff, timestamp: (out.header.timestamp - 1) >>> 0 })
        }
        v.sent[kind] = publisher.generation
      }
      this.forwardedPackets += 1
      // the sender rewrites the header it is given: each viewer gets its own (the payload is shared)
      void sender.sendRtp(out.clone()).catch(() => undefined)
    }
  }

  private watch(peer: Peer) {
    peer.timer = setTimeout(() => {
      if (peer.pc.connectionState !== 'connected') this.end(peer.id)
    }, this.options.connectTimeoutMs)
    peer.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        if (peer.timer) clearTimeout(peer.timer)
        peer.timer = null
        if (peer.role === 'viewer') {
          ;(peer as Viewer).connected = true
          this.askKeyframe(peer.room)
        }
      } else if (state === 'failed' || state === 'closed') {
        this.end(peer.id)
      }
    })
  }

  private async answer(pc: RTCPeerConnection, offer: string): Promise<string> {
    await pc.setRemoteDescription({ type: 'offer', sdp: offer })
    await pc.setLocalDescription(await pc.createAnswer())
    // plain offer/answer: every candidate goes in the answer
    if (pc.iceGatheringState !== 'complete') {
      await pc.iceGatheringStateChange.watch((s) => s === 'complete', 5000).catch(() => undefined)
    }
    const sdp = pc.localDescription?.sdp
    if (!sdp) throw new RelayRefused(500, 'no answer')
    return sdp
  }

  private checkOffer(offer: string, want: Kind[]) {
    if (!offer.startsWith('v=0')) throw new RelayRefused(400, 'the body is not an SDP offer')
    if (!want.some((k) => offer.includes(`m=${k} `))) throw new RelayRefused(400, 'the offer has no media')
  }

  /** WHIP: the room's publisher from now on (a previous one is ended). Answers the resource id and the SDP answer. */
  async publish(roomName: string, offer: string): Promise<{ id: string; answer: string }> {
    if (this.closed) throw new RelayRefused(503, 'relay closed')
    this.checkOffer(offer, ['video', 'audio'])
    const room = this.room(roomName)
    const pc = new RTCPeerConnection(this.peerConfig('publisher'))
    const pub: Publisher = {
      id: randomUUID(),
      room,
      role: 'publisher',
      pc,
      timer: null,
      generation: room.generation + 1,
      videoSsrc: null,
      videoReceiver: null,
      tracks: [],
      recording: null,
    }
    // before the offer is applied: the first packets are the keyframe
    pc.onTrack.subscribe((track: MediaStreamTrack) => {
      const kind = track.kind as Kind
      const receiver = pc.getTransceivers().find((t) => t.receiver.tracks.includes(track))?.receiver ?? null
      pub.tracks.push(track)
      track.onReceiveRtp.subscribe((rtp) => {
        pub.recording?.packet()
        if (kind === 'video' && pub.videoSsrc === null) {
          pub.videoSsrc = rtp.header.ssrc
          pub.videoReceiver = receiver
        }
        this.forward(room, pub, kind, rtp)
      })
    })
    this.peers.set(pub.id, pub)
    this.watch(pub)
    try {
      const answer = await this.answer(pc, offer)
      const old = room.publisher
      room.generation = pub.generation
      room.publisher = pub
      if (old) this.end(old.id)
      if (this.recorder) void this.record(pub)
      return { id: pub.id, answer }
    } catch (e) {
      this.end(pub.id)
      throw e instanceof RelayRefused ? e : new RelayRefused(400, 'the offer could not be applied')
    }
  }

  private async record(pub: Publisher) {
    try {
      const rec = await this.recorder!.attach(pub.room.name, pub.tracks, () => this.askKeyframe(pub.room))
      // ended while the folder was made
      if (rec && !this.peers.has(pub.id)) void rec.end()
      else pub.recording = rec
    } catch (err) {
      this.recorder!.log('recording a live stream failed', err)
    }
  }

  /**
   * WHEP: a viewer of the room for `holder` (who the play address was made for); it gets the picture
   * once a publisher sends.
   */
  async play(roomName: string, offer: string, holder: string): Promise<{ id: string; answer: string }> {
    if (this.closed) throw new RelayRefused(503, 'relay closed')
    this.checkOffer(offer, ['video', 'audio'])
    // the holder's own oldest sessions make way first, so a holder at the limit is never refused
    for (;;) {
      const own = this.rooms.get(roomName)?.holders.get(holder) ?? []
      if (own.length < this.options.maxSessionsPerHolder || !own[0]) break
      this.end(own[0].id)
    }
    const room = this.room(roomName)
    if (room.viewers.size >= this.options.maxViewersPerRoom) throw new RelayRefused(503, 'the room is full')
    const own = room.holders.get(holder) ?? []
    const pc = new RTCPeerConnection(this.peerConfig('viewer'))
    const viewer: Viewer = { id: randomUUID(), room, role: 'viewer', holder, pc, timer: null, senders: {}, sent: {}, connected: false }
    for (const kind of ['video', 'audio'] as const) {
      if (!offer.includes(`m=${kind} `)) continue
      const t = pc.addTransceiver(kind, { direction: 'sendonly' })
      viewer.senders[kind] = t.sender
      if (kind === 'video') t.sender.onPictureLossIndication.subscribe(() => this.askKeyframe(room))
    }
    this.peers.set(viewer.id, viewer)
    room.viewers.add(viewer)
    room.holders.set(holder, [...own, viewer])
    this.watch(viewer)
    try {
      return { id: viewer.id, answer: await this.answer(pc, offer) }
    } catch (e) {
      this.end(viewer.id)
      throw e instanceof RelayRefused ? e : new RelayRefused(400, 'the offer could not be applied')
    }
  }

  /** Which room and role a resource belongs to; null when it has ended. */
  resource(id: string): { room: string; role: Peer['role'] } | null {
    const p = this.peers.get(id)
    return p ? { room: p.room.name, role: p.role } : null
  }

  /** Ends a publisher or viewer; false when it had ended already. */
  end(id: string): boolean {
    const peer = this.peers.get(id)
    if (!peer) return false
    this.peers.delete(id)
    if (peer.timer) clearTimeout(peer.timer)
    const room = peer.room
    if (peer.role === 'viewer') {
      const viewer = peer as Viewer
      room.viewers.delete(viewer)
      const rest = (room.holders.get(viewer.holder) ?? []).filter((v) => v !== viewer)
      if (rest.length) room.holders.set(viewer.holder, rest)
      else room.holders.delete(viewer.holder)
    } else {
      if (room.publisher === peer) room.publisher = null
      void (peer as Publisher).recording?.end()
    }
    void peer.pc.close().catch(() => undefined)
    this.dropRoomIfEmpty(room)
    return true
  }

  stats(): RelayStats {
    let publishers = 0
    let viewers = 0
    for (const r of this.rooms.values()) {
      if (r.publisher) publishers += 1
      viewers += r.viewers.size
    }
    return { rooms: this.rooms.size, publishers, viewers, keyframeRequests: this.keyframeRequests, forwardedPackets: this.forwardedPackets }
  }

  async close(): Promise<void> {
    this.closed = true
    for (const id of [...this.peers.keys()]) this.end(id)
    // what was recorded is finished before the process goes
    await this.recorder?.settled()
  }
}
