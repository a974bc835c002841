// Demo content, as plain data: the seed writes it, scripts/media/ draws its pictures and records its clips.
import { CLIPS, TRAILERS } from '../media/clips.js'
import { LECTURES, clipName } from '../media/lectures/index.js'

export const LEVEL_TITLES = ['无', '0基础', '小师级别', '中师级别', '大师级别'] as const

export const pic = (name: string) => `/media/pic/${name}.svg`
/** Pictures with brush characters drawn in. */
export const jpg = (name: string) => `/media/pic/${name}.jpg`

export { CLIPS } from '../media/clips.js'
/** A chapter's clip: clipName(course, index). */
export type ClipId = string
export const clipOf = (id: ClipId) => {
  const clip = CLIPS[id]
  if (!clip) throw new Error(`no clip ${id}: run scripts/media/make-media.sh`)
  return clip
}

export const DEMO_PHONES = { learner: '13800000001', teacher: '13800000002', noLevel: '13800000003' } as const

/** Recorded courses the demo learner's unpaid order is for: the first one the learner does not hold. */
export const DEMO_UNPAID_COURSES = [6, 2, 7, 12, 14] as const

export interface SeedUser {
  id: number
  phone: string | null
  name: string
  trueName: string
  level: number
  gender: number
  age: string
  referrer?: number
  wechat?: string
}

export const USERS: SeedUser[] = [
  { id: 1, phone: DEMO_PHONES.learner, name: '林小舟', trueName: '林舟', level: 2, gender: 1, age: '20~30岁', wechat: 'linxz_demo' },
  { id: 2, phone: DEMO_PHONES.teacher, name: '王墨言', trueName: '王墨言', level: 4, gender: 1, age: '31~50岁' },
  { id: 3, phone: DEMO_PHONES.noLevel, name: '新同学', trueName: '', level: 0, gender: 0, age: '' },
  { id: 4, phone: null, name: '李清远', trueName: '李清远', level: 4, gender: 1, age: '51岁以上' },
  { id: 5, phone: null, name: '张砚秋', trueName: '张砚秋', level: 4, gender: 2, age: '31~50岁' },
  { id: 6, phone: null, name: '陈松石', trueName: '陈松石', level: 4, gender: 1, age: '51岁以上' },
  { id: 7, phone: null, name: '赵兰亭', trueName: '赵兰亭', level: 4, gender: 2, age: '31~50岁' },
  { id: 8, phone: '13900000008', name: '周晓岚', trueName: '周晓岚', level: 1, gender: 2, age: '20~30岁', referrer: 1 },
  { id: 9, phone: '13900000009', name: '吴一鸣', trueName: '吴一鸣', level: 2, gender: 1, age: '31~50岁', referrer: 1 },
  { id: 10, phone: '13900000010', name: '郑可欣', trueName: '郑可欣', level: 1, gender: 2, age: '20~30岁', referrer: 1 },
  { id: 11, phone: '13900000011', name: '孙博文', trueName: '孙博文', level: 3, gender: 1, age: '51岁以上', referrer: 1 },
  { id: 12, phone: '13900000012', name: '钱思远', trueName: '钱思远', level: 2, gender: 1, age: '31~50岁', referrer: 1 },
  { id: 13, phone: '13900000013', name: '冯雨桐', trueName: '冯雨桐', level: 1, gender: 2, age: '20~30岁', referrer: 8 },
  // learners who bought and evaluated courses
  { id: 14, phone: '13900000014', name: '许知远', trueName: '许知远', level: 1, gender: 1, age: '31~50岁' },
  { id: 15, phone: '13900000015', name: '何静姝', trueName: '何静姝', level: 2, gender: 2, age: '20~30岁' },
  { id: 16, phone: '13900000016', name: '吕正阳', trueName: '吕正阳', level: 3, gender: 1, age: '51岁以上' },
  { id: 17, phone: '13900000017', name: '施婉清', trueName: '施婉清', level: 4, gender: 2, age: '31~50岁' },
  { id: 18, phone: '13900000018', name: '张子墨', trueName: '张子墨', level: 1, gender: 1, age: '20~30岁' },
  { id: 19, phone: '13900000019', name: '孔令仪', trueName: '孔令仪', level: 2, gender: 2, age: '51岁以上' },
  { id: 20, phone: '13900000020', name: '曹文轩', trueName: '曹文轩', level: 3, gender: 1, age: '31~50岁' },
  { id: 21, phone: '13900000021', name: '严若水', trueName: '严若水', level: 4, gender: 2, age: '20~30岁' },
  { id: 22, phone: '13900000022', name: '华明德', trueName: '华明德', level: 1, gender: 1, age: '51岁以上' },
  { id: 23, phone: '13900000023', name: '金小满', trueName: '金小满', level: 2, gender: 2, age: '20~30岁' },
  { id: 24, phone: '13900000024', name: '魏长风', trueName: '魏长风', level: 3, gender: 1, age: '31~50岁' },
  { id: 25, phone: '13900000025', name: '陶然', trueName: '陶然', level: 4, gender: 2, age: '31~50岁' },
  { id: 26, phone: '13900000026', name: '姜一川', trueName: '姜一川', level: 1, gender: 1, age: '20~30岁' },
  { id: 27, phone: '13900000027', name: '戚思敏', trueName: '戚思敏', level: 2, gender: 2, age: '51岁以上' },
  { id: 28, phone: '13900000028', name: '谢安平', trueName: '谢安平', level: 3, gender: 1, age: '31~50岁' },
  { id: 29, phone: '13900000029', name: '邹雅琴', trueName: '邹雅琴', level: 4, gender: 2, age: '31~50岁' },
  { id: 30, phone: '13900000030', name: '喻晓', trueName: '喻晓', level: 1, gender: 1, age: '20~30岁' },
  { id: 31, phone: '13900000031', name: '柏青', trueName: '柏青', level: 2, gender: 2, age: '20~30岁' },
  { id: 32, phone: '13900000032', name: '水墨生', trueName: '水墨生', level: 3, gender: 1, age: '51岁以上' },
  { id: 33, phone: '13900000033', name: '窦芳华', trueName: '窦芳华', level: 4, gender: 2, age: '51岁以上' },
  { id: 34, phone: '13900000034', name: '章立言', trueName: '章立言', level: 1, gender: 1, age: '31~50岁' },
  { id: 35, phone: '13900000035', name: '云舒', trueName: '云舒', level: 2, gender: 2, age: '20~30岁' },
  { id: 36, phone: '13900000036', name: '苏慕白', trueName: '苏慕白', level: 3, gender: 1, age: '31~50岁' },
  { id: 37, phone: '13900000037', name: '潘月', trueName: '潘月', level: 4, gender: 2, age: '31~50岁' },
  { id: 38, phone: '13900000038', name: '葛守拙', trueName: '葛守拙', level: 1, gender: 1, age: '51岁以上' },
  { id: 39, phone: '13900000039', name: '奚梦瑶', trueName: '奚梦瑶', level: 2, gender: 2, age: '20~30岁' },
  { id: 40, phone: '13900000040', name: '范致远', trueName: '范致远', level: 3, gender: 1, age: '31~50岁' },
  { id: 41, phone: '13900000041', name: '彭小禾', trueName: '彭小禾', level: 4, gender: 2, age: '20~30岁' },
  { id: 42, phone: '13900000042', name: '郎朗', trueName: '郎朗', level: 1, gender: 1, age: '20~30岁' },
  { id: 43, phone: '13900000043', name: '鲁伯言', trueName: '鲁伯言', level: 2, gender: 1, age: '51岁以上' },
]

export const TEACHERS: { id: number; intro: string; score: number; about: string }[] = [
  { id: 2, intro: '中国书法家协会会员，从事书法教学二十年，擅长行书与楷书。', score: 4.9, about: '师从名家，临池不辍；主张“先入古，后出新”。' },
  { id: 4, intro: '美术学院国画系副教授，专攻山水与花鸟。', score: 4.8, about: '作品多次入选全国美展，著有《山水画基础教程》。' },
  { id: 5, intro: '青年书法家，擅长欧体楷书与二王行书。', score: 4.7, about: '十年硬笔与毛笔教学经验，讲解细致，深受初学者喜爱。' },
  { id: 6, intro: '隶书、篆刻名家，研究汉碑三十年。', score: 4.9, about: '主讲汉碑临习与隶书创作，兼授篆刻入门。' },
  { id: 7, intro: '工笔花鸟画家，画院特聘画师。', score: 4.6, about: '用色清雅，长于工笔花鸟与小写意。' },
]

export const LEVELS = [1, 2, 3, 4].map((id) => ({ id, title: LEVEL_TITLES[id] }))

/** `noPicture`: teacher selection shows its default banner. */
export const SUBJECTS: { id: number; type: number; title: string; noPicture?: boolean }[] = [
  { id: 1, type: 0, title: '楷书' },
  { id: 2, type: 0, title: '行书' },
  { id: 3, type: 0, title: '隶书' },
  { id: 4, type: 0, title: '花鸟画', noPicture: true },
  { id: 5, type: 0, title: '山水画' },
  { id: 6, type: 1, title: '书法直播' },
  { id: 7, type: 1, title: '国画直播' },
  { id: 8, type: 2, title: '书法答疑' },
  { id: 9, type: 2, title: '国画答疑' },
  { id: 10, type: 3, title: '书法高研班' },
  { id: 11, type: 3, title: '国画高研班' },
]

export interface SeedCourse {
  id: number
  type: number
  subject: number
  level: number
  teacher: number
  title: string
  price: number
  original: number
  /** live courses: start relative to seed time, in hours */
  liveInHours?: number
  stock?: number
  place?: string
  /** on the home screen's list */
  recommended?: boolean
  /** ShowType 1 with no pictures: the page shows its default picture */
  noSlides?: boolean
}

type Row = [number, number, number, number, string, number, number, Partial<SeedCourse>?]
const rows: Row[] = [
  // recorded
  [0, 1, 1, 2, '楷书入门：基础笔画十讲', 9900, 19900],
  [0, 1, 1, 4, '楷书结构三十六法', 12900, 19900],
  [0, 1, 2, 2, '颜体楷书临摹精讲', 19900, 29900],
  [0, 2, 1, 5, '行书入门：从楷到行', 0, 9900],
  [0, 2, 2, 5, '兰亭序逐字精讲', 29900, 39900],
  [0, 2, 3, 2, '行书章法与创作', 39900, 49900],
  [0, 3, 2, 6, '曹全碑隶书临习', 15900, 25900],
  [0, 3, 3, 6, '隶书创作十二课', 25900, 35900],
  [0, 3, 4, 6, '汉碑隶书大师课', 59900, 79900],
  [0, 4, 1, 7, '工笔花鸟白描入门', 8800, 12800],
  [0, 4, 2, 7, '小写意花鸟：梅兰竹菊', 16800, 22800],
  [0, 4, 1, 4, '花鸟画色彩基础', 6600, 9900, { noSlides: true }],
  [0, 5, 3, 4, '山水画皴法详解', 26800, 36800],
  [0, 5, 4, 4, '青绿山水创作', 49900, 69900],
  [0, 5, 3, 7, '写意山水构图', 21800, 29800],
  [0, 1, 2, 5, '欧体楷书精临', 1990, 3990],
  // live face-to-face
  [1, 6, 1, 2, '书法直播课：零基础握笔与笔画', 4900, 9900, { liveInHours: 24, stock: 50 }],
  [1, 6, 2, 2, '书法直播课：行书连笔技巧', 6900, 12900, { liveInHours: 2, stock: 40 }],
  [1, 6, 2, 4, '书法直播课：楷书结构', 5900, 9900, { liveInHours: -72, stock: 30 }],
  [1, 7, 2, 7, '国画直播课：牡丹的画法', 7900, 12900, { liveInHours: 72, stock: 30 }],
  [1, 7, 3, 7, '国画直播课：山石与树木', 8900, 15900, { liveInHours: -24, stock: 25 }],
  [1, 6, 3, 5, '书法直播课：小楷抄经', 9900, 15900, { liveInHours: 168, stock: 0 }],
  [1, 7, 1, 4, '国画直播课：写意小品', 3900, 6900, { liveInHours: 120, stock: 60 }],
  [1, 6, 1, 6, '书法直播课：隶书入门', 2990, 5990, { liveInHours: 240, stock: 80 }],
  [1, 7, 2, 6, '国画直播课：花鸟设色', 6600, 9900, { liveInHours: -240, stock: 20 }],
  [1, 6, 2, 2, '书法直播课：毛笔的选择与保养', 0, 1990, { liveInHours: 26, stock: 200 }],
  // question-and-answer live rooms
  [2, 8, 1, 2, '书法答疑室：新手常见问题', 1990, 3990, { stock: 100, place: '线上答疑室' }],
  [2, 8, 2, 5, '书法答疑室：作品点评', 2990, 4990, { stock: 50, place: '线上答疑室' }],
  [2, 9, 3, 7, '国画答疑室：构图诊断', 3990, 5990, { stock: 40, place: '线上答疑室' }],
  [2, 9, 4, 4, '国画答疑室：大师面对面', 9900, 12900, { stock: 12, place: '北京·墨香书院' }],
  [2, 8, 3, 6, '书法答疑室：临帖进阶', 2990, 4990, { stock: 50, place: '线上答疑室' }],
  [2, 9, 1, 7, '国画答疑室：工具材料', 990, 1990, { stock: 100, place: '线上答疑室' }],
  [2, 8, 1, 4, '书法答疑室：坐姿与执笔', 0, 990, { stock: 300, place: '线上答疑室' }],
  // advanced classes on site
  [3, 10, 3, 2, '书法高研班（北京）', 680000, 880000, { stock: 20, place: '北京·墨香书院' }],
  [3, 10, 4, 6, '书法高研班：隶篆专修（杭州）', 880000, 980000, { stock: 15, place: '杭州·西湖书院' }],
  [3, 11, 3, 7, '国画高研班：花鸟专修（苏州）', 580000, 780000, { stock: 18, place: '苏州·拙政画苑' }],
  [3, 11, 4, 4, '国画高研班：山水专修（黄山）', 980000, 1280000, { stock: 10, place: '黄山·写生基地' }],
  [3, 10, 3, 5, '书法高研班：行草创作（西安）', 480000, 580000, { stock: 20, place: '西安·碑林书院' }],
  [3, 11, 3, 4, '国画高研班：写生营（桂林）', 380000, 480000, { stock: 25, place: '桂林·漓江画舍' }],
  [3, 10, 4, 2, '书法高研班：大师工作坊（上海）', 1280000, 1580000, { stock: 8, place: '上海·海上书院' }],
  // added later: enough courses for a subject and a teacher to page, a live course months ahead
  [0, 1, 1, 2, '楷书笔顺与书写规范', 6900, 9900, { recommended: false }],
  [0, 1, 2, 2, '柳体楷书：玄秘塔碑精临', 15900, 25900, { recommended: false }],
  [0, 1, 3, 2, '赵体楷书：胆巴碑临习', 19900, 29900, { recommended: false }],
  [0, 1, 4, 2, '小楷：灵飞经精讲', 29900, 39900, { recommended: false }],
  [0, 1, 1, 5, '硬笔楷书入门', 3900, 5900, { recommended: false }],
  [0, 1, 2, 5, '楷书集字与小品创作', 12900, 19900, { recommended: false }],
  [0, 1, 3, 4, '魏碑楷书：张猛龙碑', 22900, 29900, { recommended: false }],
  [1, 7, 2, 7, '国画直播课：岁朝清供', 5900, 9900, { liveInHours: 120 * 24, stock: 60, recommended: false }],
]

export const COURSES: SeedCourse[] = rows.map(([type, subject, level, teacher, title, price, original, more], i) => ({
  id: i + 1,
  type,
  subject,
  level,
  teacher,
  title,
  price,
  original,
  ...more,
}))

/**
 * Chapters of the recorded courses, in order, with the clip of each one's own lecture (the titles
 * and lectures live in media/lectures). `null` as a clip: a chapter whose video is not online yet.
 */
export const CHAPTERS: Record<number, [string, ClipId | null][]> = Object.fromEntries(
  Object.entries(LECTURES).map(([id, list]) => [id, list.map((ch, i) => [ch.title, ch.pending ? null : clipName(Number(id), i)])]),
)

/** Subjects of the courses taught live or on site: their trailers are the school's own. */
const PAINTING_SUBJECTS = new Set([7, 9, 11])
/** The video at the head of a course's page: a recorded course's trailer is cut from its own chapters. */
export const trailerOf = (c: Pick<SeedCourse, 'id' | 'type' | 'subject'>) =>
  (c.type === 0 ? TRAILERS[`course-${c.id}/trailer`] : undefined) ??
  TRAILERS[PAINTING_SUBJECTS.has(c.subject) ? 'school/painting' : 'school/calligraphy']!

/**
 * [course (null: any course), title, value fen, minimum total fen, validity days, claimable]. Not
 * claimable: the campaign is over (learners keep what they claimed), so no course page offers it.
 */
export const COUPONS: [number | null, string, number, number, number, boolean?][] = [
  [1, '新课立减10元', 1000, 5000, 30],
  [3, '满100减20', 2000, 10000, 30],
  [5, '满200减30', 3000, 20000, 15],
  [6, '满300减50', 5000, 30000, 30],
  [9, '大师课专享券', 8000, 50000, 60],
  [13, '山水专享券', 3000, 20000, 30],
  [17, '直播课立减5元', 500, 3000, 7],
  [20, '国画直播券', 1000, 5000, 14],
  [34, '高研班报名立减', 50000, 500000, 90],
  [null, '全场通用券', 500, 5000, 30, false],
  [13, '山水新课券', 1000, 10000, 30],
  [2, '结构课立减15元', 1500, 10000, 30],
  [7, '隶书入门券', 2000, 15000, 30],
  [8, '创作课专享券', 3000, 25000, 30],
  [10, '白描体验券', 800, 8000, 15],
  [14, '青绿山水券', 5000, 40000, 60],
  [15, '构图课立减20元', 2000, 20000, 30],
  [16, '欧楷尝鲜券', 300, 1500, 30],
  [22, '小楷抄经券', 1000, 9000, 14],
  [42, '柳体新课券', 1500, 15000, 30],
  [35, '隶篆专修立减', 50000, 800000, 90],
]

/** Coupons the demo learner claimed besides those of the orders: [coupon id, claimed days ago]. */
export const LEARNER_COUPONS: [number, number][] = [
  [1, 2], [10, 1], [3, 40], [11, 3], [12, 4], [13, 5], [14, 6], [15, 20], [16, 8], [17, 9], [18, 10], [20, 11],
]

export const GIFTS: [string, number][] = [
  ['鲜花', 100],
  ['掌声', 200],
  ['墨宝', 500],
  ['毛笔', 1000],
  ['砚台', 2000],
  ['金牌', 5000],
]

export const GOODS: [string, number][] = [
  ['狼毫毛笔三支装', 8800],
  ['手工宣纸（50张）', 6800],
  ['端砚·小号', 29900],
  ['名帖字帖套装', 4500],
  ['国画颜料12色', 5900],
]

export const NOTICES: [string, string, string][] = [
  ['平台上线公告', '欢迎来到 Orlinde 书画课堂', '<p>欢迎来到 <b>Orlinde</b> 书画课堂！</p><p>在这里可以学习录播课程、参加直播课，并与老师互动。</p>'],
  ['直播日历功能上线', '每日直播一目了然', '<p>“直播日历”现已上线：</p><ul><li>查看今日直播</li><li>一键进入直播间</li><li>回看往期直播</li></ul>'],
  ['推广奖励规则', '邀请好友注册得星币', '<p>每邀请一位好友注册，可获得 <span style="color:#c0392b">星币</span> 奖励，星币可在购买课程时抵扣（1星币 = 1元）。</p>'],
  ['高研班报名开启', '北京、杭州、苏州等地同步招生', '<p>线下高研班报名开启，名额有限，先到先得。</p><p>详情请咨询客服：400-800-1234</p>'],
  ['关于账户安全的提示', '请勿向他人透露验证码', '<p>平台工作人员<b>不会</b>向您索要短信验证码，请注意保护账户安全 &amp; 个人信息。</p>'],
]

/** [name, user id or null, score] */
export const PARTNERS: [string, number | null, number][] = [
  ['周晓岚', 8, 96],
  ['吴一鸣', 9, 88],
  ['墨香书院', null, 92],
  ['孙博文', 11, 75],
  ['西湖书画社', null, 81],
  ['钱思远', 12, 64],
]

/**
 * What learners wrote about the courses they bought: [grade, text]. Grades keep their fraction; a 0
 * is a learner who sent no star.
 */
export const EVALUATIONS: [number, string][] = [
  [5, '逐字讲解非常细，每个字的笔顺、牵丝都交代得清清楚楚，跟着临了两遍，感觉终于入门了。'],
  [4.5, '老师示范很到位，就是语速稍快，需要反复暂停。'],
  [5, '讲“之”字的几种写法那一段太精彩了！'],
  [4, '内容扎实，适合有一点楷书基础的同学。'],
  [3.5, '讲得不错，但希望能多一些学员作业的点评。'],
  [5, '第三遍看，还是有新收获。'],
  [4.5, '以前临兰亭只求形似，这门课让我明白了笔势的来龙去脉。'],
  [2, '视频节奏有点慢，不太适合我。'],
  [5, '老师讲解耐心细致，推荐给书法班的同学了。'],
  [4, '性价比很高。'],
  [0, '还没来得及细看，先占个位置。'],
  [5, '退休后开始学书法，这门课讲得通俗易懂，一点不枯燥。'],
  [4.5, '牵丝、映带讲得特别透，对照原帖一看就懂。'],
  [3, '一般，部分章节讲得比较浅。'],
  [5, '每天晚上看一讲，练半小时，坚持一个月，字明显有了变化。'],
  [4, '希望能出配套的字帖。'],
  [5, '冲着老师来的，果然没让人失望。'],
  [4.5, '布局章法那几讲很有启发，终于知道一幅作品该怎么排了。'],
  [1, '买错了，我想学的是楷书。'],
  [5, '讲得好！'],
  [4, '画面清楚，讲解有条理，适合反复观看。'],
  [3.5, '总体不错，个别字的讲解可以再展开一些。'],
  [5, '跟着老师临写，第一次感觉到了毛笔的弹性。'],
  [4.5, '讲到“崇山峻岭”那几个字时的对比分析很受用。'],
  [5, '细节满满，值得收藏。'],
  [4, '内容很好，如果有慢速示范就更好了。'],
  [5, '孩子和我一起学，他说老师讲得比学校的还好懂。'],
  [4.5, '听了三讲就把以前的坏习惯改过来了：起笔不再直接戳下去。'],
  [3, '中规中矩。'],
  [5, '很喜欢老师的讲课风格，不急不躁，娓娓道来。'],
  [4, '每讲时间刚好，通勤路上就能看完一讲。'],
  [4.5, '终于弄明白了提按和转折，感谢老师！'],
]
