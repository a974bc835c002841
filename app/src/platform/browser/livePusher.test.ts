/*
 * Checks the two pure helpers of the pusher: the rewriting of the VP8 parameters in an SDP answer,
 * and the canvas size worked out from the settings. No camera or connection is needed.
 */
import { describe, expect, it } from 'vitest'
import { pictureSize, withBitrateHints } from './livePusher'

/**
 * Start and maximum are both 800, because the maximum hint is taken from the target bitrate.
 */
const rates = { initialVideoBitrate: 800, minVideoBitrate: 400, targetVideoBitrate: 800 }
const HINTS = 'x-google-start-bitrate=800;x-google-min-bitrate=400;x-google-max-bitrate=800'

describe('bitrate hints in the answer', () => {
  it.each([
    ['adds a line when VP8 has none', 'a=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 nack\r\n', `a=rtpmap:96 VP8/90000\r\na=fmtp:96 ${HINTS}\r\na=rtcp-fb:96 nack\r\n`],
    ['replaces the server\'s own hints', 'a=rtpmap:97 VP8/90000\r\na=fmtp:97 x-google-start-bitrate=300\r\n', `a=rtpmap:97 VP8/90000\r\na=fmtp:97 ${HINTS}\r\n`],
    ['keeps other parameters', 'a=rtpmap:96 VP8/90000\r\na=fmtp:96 foo=1\r\n', `a=rtpmap:96 VP8/90000\r\na=fmtp:96 foo=1;${HINTS}\r\n`],
    ['leaves an answer without VP8 alone', 'a=rtpmap:111 opus/48000/2\r\n', 'a=rtpmap:111 opus/48000/2\r\n'],
  ])('%s', (_what, sdp, want) => {
    expect(withBitrateHints(sdp, rates)).toBe(want)
  })
})

// The long side is 16/9 of the short one: 540 gives 960 and 720 gives 1280; the orientation only
// decides which is the width.
describe('picture size', () => {
  it.each([
    [540, 'PORTRAIT', { w: 540, h: 960 }],
    [540, 'LANDSCAPE', { w: 960, h: 540 }],
    [720, 'PORTRAIT', { w: 720, h: 1280 }],
  ] as const)('%i %s', (resolution, previewOrientation, want) => {
    expect(pictureSize({ resolution, previewOrientation })).toEqual(want)
  })
})
