/*
 * Adds a second batch of notices and partners to the demo content that `fill` in seed.ts has
 * already inserted. Each row's place in its array sets its date, counted back from `now`, so
 * reordering an array also re-dates its rows. Notice bodies are written as plain HTML and escaped
 * on the way in.
 */
import { escapeRich } from '../richtext.js'
import type { Db } from './index.js'
import { jpg, pastAt } from './seed-data.js'

// More notices and partners than one page holds, so both lists page.
const MORE_NOTICES: [string, string, string][] = [
  ['寒假集训营招募', '书法、国画双班开课',
    '<p>寒假集训营现已开放报名。集训营为期 14 天，每天晚上 19:30 直播授课一小时，课后布置练习，第二天直播开始前由老师点评。</p>' +
    '<p>书法班以楷书笔画和结构为主，适合 0 基础和小师级别的学员；国画班学习梅兰竹菊的画法，工具材料开课前会列出清单。</p>' +
    '<p><b>早鸟价</b>截至本月底，报名后可在“我的课程”中查看集训营的课表。</p>'],
  ['App 新版本说明', '更流畅的播放体验',
    '<p>新版本已经发布，主要改进如下：</p>' +
    '<ul><li>录播课程加载更快，弱网下会自动降低清晰度，减少卡顿；</li><li>看课进度在手机和平板之间同步，换设备也能接着看；</li><li>修复了部分机型上全屏播放后无法返回的问题。</li></ul>' +
    '<p>打开 App 时如看到升级提示，按提示更新即可，更新不会影响已购课程和学习记录。</p>'],
  ['书画作品征集', '优秀作品将在首页展示',
    '<p>为展示学员的学习成果，学院面向全体学员征集书法和国画作品，题材不限，临摹和创作均可。</p>' +
    '<p>请将作品拍照（正面、光线均匀、不加滤镜）后，在直播课的聊天区或课程顾问的微信中提交，并注明姓名和所学课程。</p>' +
    '<p>每月由授课老师评选一次，评选结果将在 &lt;作品墙&gt; 栏目公布，入选作品的作者可获得 50 星币奖励。</p>'],
  ['直播课时间调整', '周三晚课改为 19:30 开始',
    '<p>应不少在职学员的建议，自下周起，周三晚间的书法直播课由 19:00 调整为 <b>19:30</b> 开始，时长不变。</p>' +
    '<p>其他时段的直播课时间不变。已购买课程的学员无需任何操作，直播日历会显示新的开始时间，开播前同样会收到提醒。</p>' +
    '<p>给大家带来的不便，敬请谅解。</p>'],
  ['星币使用说明', '星币可抵扣课程费用',
    '<p>星币是学院给学员的奖励，可以通过新用户礼包、邀请好友、作品入选等方式获得。</p>' +
    '<p>下单时可以用星币抵扣课程费用，1 星币 = 1 元。每门课程可用的星币上限以课程页为准，一般不超过课程价格的十分之一。</p>' +
    '<p>使用星币支付的订单如发生退款，所用星币会原路退回。星币不能提现，也不能转让给他人。</p>'],
  ['端午假期安排', '假期直播照常进行',
    '<p>端午节假期期间，直播课按原计划进行，录播课程和回放不受影响。</p>' +
    '<p>假期客服时间调整为 10:00–18:00，其间的咨询会在当天回复；高研班报到时间不变。</p>' +
    '<p>祝大家节日快乐，假期也别忘了每天练字半小时。</p>'],
  ['老师招募', '欢迎书画名家加入',
    '<p>学院长期招募书法、国画老师，欢迎有教学经验的书画家加入。</p>' +
    '<p>我们希望您在某一书体或画科有扎实的功底和代表作品，能把技法讲清楚、示范到位，并愿意认真点评学员的作业。录播课程的拍摄和剪辑由学院负责。</p>' +
    '<p>有意者请在“联系我们”中留下联系方式和作品照片，教务处会在一周内与您联系。</p>'],
]

/**
 * Name and score. A new entry goes last, or the join dates and pictures of those after it shift.
 */
const MORE_PARTNERS: [string, number][] = [
  ['翰墨轩书画院', 90],
  ['青藤画室', 86],
  ['兰亭书法社', 83],
  ['江南书画研习社', 79],
  ['松风画院', 72],
  ['墨韵少儿书法', 68],
  ['清风书斋', 61],
]

/**
 * Plain inserts with no check for existing rows: a second call would duplicate everything, so it
 * relies on `seed` filling a database once.
 */
export function seedPromotion(db: Db, now: number) {
  const notice = db.prepare('INSERT INTO notices (title, subtitle, body_rich, created_at) VALUES (?, ?, ?, ?)')
  // older than the seed's own notices, so those stay on top
  MORE_NOTICES.forEach(([title, subtitle, html], i) => notice.run(title, subtitle, escapeRich(html), pastAt(now, 125 + i * 11, 900 + i)))
  // `user_id` is NULL because these partners have no learner account, hence no avatar to show.
  const partner = db.prepare('INSERT INTO partners (user_id, name, image, score, joined_at) VALUES (NULL, ?, ?, ?, ?)')
  // Pictures alternate: the first gets partner-3 at 60 days, the second partner-5 at 77, the
  // seventh partner-3 at 162.
  MORE_PARTNERS.forEach(([name, score], i) => partner.run(name, jpg(`partner-${[3, 5][i % 2]}`), score, pastAt(now, 60 + i * 17, 950 + i)))
}
