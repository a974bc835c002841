// The album page: in a browser it stands in for the phone's photo album and shows every picture
// the app saved there.
import { albumPictures, type AlbumPicture } from './pictureStore'

const css = `
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f5f6f8}
.al-head{position:sticky;top:0;background:#fff;border-bottom:1px solid #eee;text-align:center;padding:10px 12px}
.al-head h1{margin:0;font-size:17px}
.al-head p{margin:2px 0 0;color:#6b6b6b;font-size:12px}
.al-grid{display:grid;grid-template-columns:repeat(3,minmax(0,1fr));gap:4px;padding:4px;max-width:640px;margin:0 auto}
.al-item{margin:0;min-width:0;background:#fff;cursor:zoom-in}
.al-item img{display:block;width:100%;aspect-ratio:3/4;object-fit:cover;background:#eee}
.al-item figcaption{padding:2px 4px;font-size:10px;color:#666;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.al-empty{padding:80px 0;text-align:center;color:#6b6b6b}
.al-view{position:fixed;inset:0;background:rgba(0,0,0,.9);display:flex;align-items:center;justify-content:center;cursor:zoom-out}
.al-view img{max-width:100%;max-height:100%}
`

/**
 * Formats in the viewer's own time zone. getMonth counts from zero, hence the +1, and every part
 * but the year is padded to two digits: 5 March 2026, 9:07 local time, gives 2026-03-05 09:07.
 */
function when(ms: number) {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

function item(pic: AlbumPicture): HTMLElement {
  const fig = document.createElement('figure')
  fig.className = 'al-item'
  fig.dataset.name = pic.name
  const img = document.createElement('img')
  // The thumbnail and the enlarged view share this one object URL. It has to outlive the
  // thumbnail's loading, because the click handler hands it to a new img each time the picture is
  // opened.
  const url = URL.createObjectURL(pic.file)
  img.src = url
  img.alt = pic.name
  const cap = document.createElement('figcaption')
  cap.textContent = `${pic.name} · ${when(pic.savedAt)}`
  fig.append(img, cap)
  fig.addEventListener('click', () => {
    const view = document.createElement('div')
    view.className = 'al-view'
    view.setAttribute('role', 'dialog')
    const big = document.createElement('img')
    big.src = url
    big.alt = pic.name
    view.append(big)
    view.addEventListener('click', () => view.remove())
    document.body.append(view)
  })
  return fig
}

async function show(root: HTMLElement) {
  const style = document.createElement('style')
  style.textContent = css
  document.head.append(style)
  const head = document.createElement('header')
  head.className = 'al-head'
  head.innerHTML = '<h1>相册</h1><p>这里代替手机相册，仅用于演示：应用保存到相册的图片都在这里，也已下载到浏览器的下载文件夹。</p>'
  const grid = document.createElement('div')
  grid.className = 'al-grid'
  // Attached before the album is read, so the heading is on screen while IndexedDB answers.
  root.append(head, grid)
  let pics: AlbumPicture[] = []
  try {
    pics = await albumPictures()
  } catch {
    // Setting outerHTML swaps the grid out of the document while the variable still holds the
    // detached element. The return is therefore needed: anything appended to the grid afterwards
    // would never be seen. The empty album below ends the same way.
    grid.outerHTML = '<p class="al-empty">相册无法打开：浏览器不允许保存图片</p>'
    return
  }
  // The count goes in only after a successful read, so a failed one keeps the plain heading
  // instead of claiming zero pictures.
  head.querySelector('h1')!.textContent = `相册（${pics.length}张）`
  if (!pics.length) {
    grid.outerHTML = '<p class="al-empty">相册里还没有图片</p>'
    return
  }
  grid.append(...pics.map(item))
}

void show(document.getElementById('album')!)
