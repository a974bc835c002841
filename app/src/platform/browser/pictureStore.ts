// The browser's stand-in for the phone's storage of pictures: the app's own images folder and
// the photo album, both kept in IndexedDB so they outlive the page and the album can be shown.

const DB_NAME = 'orlinde-pictures'
const FILES = 'files'
const ALBUM = 'album'

export interface AlbumPicture {
  id: number
  name: string
  file: Blob
  savedAt: number
}

let opening: Promise<IDBDatabase> | null = null

function open(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        const db = req.result
        if (!db.objectStoreNames.contains(FILES)) db.createObjectStore(FILES)
        if (!db.objectStoreNames.contains(ALBUM)) db.createObjectStore(ALBUM, { keyPath: 'id', autoIncrement: true })
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    // a failed open may succeed later (private mode ending, storage freed)
    opening.catch(() => {
      opening = null
    })
  }
  return opening
}

function run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return open().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode)
        const req = op(tx.objectStore(store))
        tx.oncomplete = () => resolve(req.result)
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error)
      }),
  )
}

/** Writes a file of the app's own folder; an earlier file of that path is replaced. */
export function writeFile(path: string, file: Blob): Promise<void> {
  return run(FILES, 'readwrite', (s) => s.put(file, path)).then(() => undefined)
}

export function addToAlbum(name: string, file: Blob): Promise<void> {
  return run(ALBUM, 'readwrite', (s) => s.add({ name, file, savedAt: Date.now() })).then(() => undefined)
}

/** The album, newest first. */
export function albumPictures(): Promise<AlbumPicture[]> {
  return run<AlbumPicture[]>(ALBUM, 'readonly', (s) => s.getAll()).then((all) => all.sort((a, b) => b.id - a.id))
}

/** Path of a picture in the app's images folder. */
export const imagePath = (name: string) => `_doc/images/${name}`
