// Reads the entries of a zip archive held in memory: stored and deflated files, no encryption, no
// zip64. Sizes are taken from the central directory and checked against what inflates, so an
// archive cannot grow past the limit it declares.
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib'

export interface ZipEntry {
  /** the path inside the archive, `/`-separated, as written */
  name: string
  directory: boolean
  size: number
  /** inflates the entry; throws ZipError when it is not what the directory says */
  read(): Buffer
}

export class ZipError extends Error {}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
const S_IFMT = 0o170000
const S_IFLNK = 0o120000

function endRecord(buf: Buffer): number {
  // the end record is 22 bytes plus a comment of at most 65535
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD) return i
  }
  throw new ZipError('不是有效的 zip 文件')
}

/**
 * The entries of the archive from its central directory, each read on demand (so the names can be
 * judged before anything is inflated); throws ZipError for a directory it cannot read.
 */
export function readZip(buf: Buffer, opts: { maxBytes: number; maxEntries?: number }): ZipEntry[] {
  if (buf.length < 22) throw new ZipError('不是有效的 zip 文件')
  const end = endRecord(buf)
  const count = buf.readUInt16LE(end + 10)
  const cdSize = buf.readUInt32LE(end + 12)
  const cdOffset = buf.readUInt32LE(end + 16)
  if (count === 0xffff || cdOffset === 0xffffffff) throw new ZipError('不支持 zip64 格式的压缩包')
  if (count > (opts.maxEntries ?? 10_000)) throw new ZipError('压缩包中的文件过多')
  if (cdOffset + cdSize > end) throw new ZipError('不是有效的 zip 文件')
  const entries: ZipEntry[] = []
  let total = 0
  let p = cdOffset
  for (let n = 0; n < count; n++) {
    if (p + 46 > end || buf.readUInt32LE(p) !== CENTRAL) throw new ZipError('不是有效的 zip 文件')
    const flags = buf.readUInt16LE(p + 8)
    const method = buf.readUInt16LE(p + 10)
    const packed = buf.readUInt32LE(p + 20)
    const size = buf.readUInt32LE(p + 24)
    const nameLen = buf.readUInt16LE(p + 28)
    const extraLen = buf.readUInt16LE(p + 30)
    const commentLen = buf.readUInt16LE(p + 32)
    const madeBy = buf.readUInt16LE(p + 4) >> 8
    const attrs = buf.readUInt32LE(p + 38)
    const local = buf.readUInt32LE(p + 42)
    // names are UTF-8 when flagged; others are read as UTF-8 too and judged by the path rules
    const name = buf.subarray(p + 46, p + 46 + nameLen).toString('utf8')
    p += 46 + nameLen + extraLen + commentLen
    if (flags & 1) throw new ZipError(`压缩包中的文件已加密：${name}`)
    // made on Unix: the high half of the attributes is the file's mode
    if (madeBy === 3 && ((attrs >>> 16) & S_IFMT) === S_IFLNK) throw new ZipError(`压缩包中有符号链接：${name}`)
    const directory = name.endsWith('/')
    if (directory) {
      entries.push({ name, directory, size: 0, read: () => Buffer.alloc(0) })
      continue
    }
    total += size
    if (total > opts.maxBytes) throw new ZipError('压缩包解开后过大')
    if (method !== 0 && method !== 8) throw new ZipError(`不支持的压缩方式：${name}`)
    entries.push({ name, directory, size, read: () => inflate(buf, { name, local, method, packed, size }) })
  }
  return entries
}

function inflate(buf: Buffer, e: { name: string; local: number; method: number; packed: number; size: number }): Buffer {
  if (e.local + 30 > buf.length || buf.readUInt32LE(e.local) !== LOCAL) throw new ZipError('不是有效的 zip 文件')
  const start = e.local + 30 + buf.readUInt16LE(e.local + 26) + buf.readUInt16LE(e.local + 28)
  if (start + e.packed > buf.length) throw new ZipError('不是有效的 zip 文件')
  const data = buf.subarray(start, start + e.packed)
  let body: Buffer
  if (e.method === 0) body = Buffer.from(data)
  else {
    try {
      // never more than the directory says: a bomb stops at its declared size
      body = e.size === 0 ? Buffer.alloc(0) : inflateRawSync(data, { maxOutputLength: e.size })
    } catch {
      throw new ZipError(`压缩包中的文件已损坏：${e.name}`)
    }
  }
  if (body.length !== e.size) throw new ZipError(`压缩包中的文件已损坏：${e.name}`)
  return body
}

/**
 * An archive of these entries, deflated (a name ending in `/` is a folder); `mode` sets the Unix
 * mode an entry carries, as archivers on Unix write it.
 */
export function writeZip(entries: { name: string; body?: Buffer | string; mode?: number }[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    const body = Buffer.isBuffer(e.body) ? e.body : Buffer.from(e.body ?? '', 'utf8')
    const packed = deflateRawSync(body)
    const crc = crc32(body)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(LOCAL, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt16LE(0x21, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(body.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(CENTRAL, 0)
    central.writeUInt16LE((3 << 8) | 20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x0800, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt16LE(0x21, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(body.length, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(((e.mode ?? (e.name.endsWith('/') ? 0o40755 : 0o100644)) << 16) >>> 0, 38)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, packed)
    centrals.push(central, name)
    offset += local.length + name.length + packed.length
  }
  const cd = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(EOCD, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(cd.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, cd, end])
}
