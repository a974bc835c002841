// An empty tray, drawn small so every list can carry it without a picture request.
export const NO_DATA_SVG =
  '<svg class="list-null-pic" viewBox="0 0 120 96" width="120" height="96" aria-hidden="true" focusable="false">' +
  '<ellipse cx="60" cy="86" rx="44" ry="6" style="fill: var(--or-placeholder-shade)"/>' +
  '<path d="M22 46 38 20h44l16 26v30a4 4 0 0 1-4 4H26a4 4 0 0 1-4-4Z" style="fill: var(--or-placeholder-fill); stroke: var(--or-placeholder-line)" stroke-width="2"/>' +
  '<path d="M22 46h24l4 9h20l4-9h24" fill="none" style="stroke: var(--or-placeholder-line)" stroke-width="2"/>' +
  '<path d="M52 8v8M68 8v8M60 4v12" style="stroke: var(--or-placeholder-line)" stroke-width="2" stroke-linecap="round"/>' +
  '</svg>'

export const NO_DATA_TEXT = '暂无数据'
