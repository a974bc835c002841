import { escapeRich } from '../richtext.js'
import { DAY } from '../time.js'
import type { Db } from './index.js'
import { jpg } from './seed-data.js'

// More notices and partners than one page holds, so both lists page.
const MORE_NOTICES: [string, string, string][] = [
  ['寒假集训营招募', '书法、国画双班开课', '<p>寒假集训营现已开放报名，<b>早鸟价</b>截至本月底。</p>'],
  ['App 新版本说明', '更流畅的播放体验', '<p>新版本优化了录播课程的加载速度，并修复了若干问题。</p>'],
  ['书画作品征集', '优秀作品将在首页展示', '<p>欢迎上传您的作品，评选结果将在 &lt;作品墙&gt; 栏目公布。</p>'],
  ['直播课时间调整', '周三晚课改为 19:30 开始', '<p>因场地调整，周三晚间直播课改为 <b>19:30</b> 开始。</p>'],
  ['星币使用说明', '星币可抵扣课程费用', '<p>星币可在下单时抵扣，1 星币 = 1 元，每门课程可用星币以课程页为准。</p>'],
  ['端午假期安排', '假期直播照常进行', '<p>端午假期期间直播课照常进行，录播课程不受影响。</p>'],
  ['老师招募', '欢迎书画名家加入', '<p>平台长期招募书画老师，详情请在“联系我们”中咨询。</p>'],
]

const MORE_PARTNERS: [string, number][] = [
  ['翰墨轩书画院', 90],
  ['青藤画室', 86],
  ['兰亭书法社', 83],
  ['江南书画研习社', 79],
  ['松风画院', 72],
  ['墨韵少儿书法', 68],
  ['清风书斋', 61],
]

export function seedPromotion(db: Db, now: number) {
  const notice = db.prepare('INSERT INTO notices (title, subtitle, body_rich, created_at) VALUES (?, ?, ?, ?)')
  // older than the seed's own notices, so those stay on top
  MORE_NOTICES.forEach(([title, subtitle, html], i) => notice.run(title, subtitle, escapeRich(html), now - (30 + i * 4) * DAY))
  const partner = db.prepare('INSERT INTO partners (user_id, name, image, score, joined_at) VALUES (NULL, ?, ?, ?, ?)')
  MORE_PARTNERS.forEach(([name, score], i) => partner.run(name, jpg(`partner-${[3, 5][i % 2]}`), score, now - (50 + i * 6) * DAY))
}
