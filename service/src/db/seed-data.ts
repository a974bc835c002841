// Demo content, as plain data: the seed writes it, scripts/media/ draws its pictures and records its clips.
import { CLIPS } from '../media/clips.js'

export const LEVEL_TITLES = ['无', '0基础', '小师级别', '中师级别', '大师级别'] as const

export const pic = (name: string) => `/media/pic/${name}.svg`

export { CLIPS } from '../media/clips.js'
export type ClipId = (typeof CLIPS)[number]['id']
export const clipOf = (id: ClipId) => CLIPS.find((c) => c.id === id)!

export const DEMO_PHONES = { learner: '13800000001', teacher: '13800000002', noLevel: '13800000003' } as const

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
]

export const TEACHERS: { id: number; intro: string; score: number; about: string }[] = [
  { id: 2, intro: '中国书法家协会会员，从事书法教学二十年，擅长行书与楷书。', score: 4.9, about: '师从名家，临池不辍；主张“先入古，后出新”。' },
  { id: 4, intro: '美术学院国画系副教授，专攻山水与花鸟。', score: 4.8, about: '作品多次入选全国美展，著有《山水画基础教程》。' },
  { id: 5, intro: '青年书法家，擅长欧体楷书与二王行书。', score: 4.7, about: '十年硬笔与毛笔教学经验，讲解细致，深受初学者喜爱。' },
  { id: 6, intro: '隶书、篆刻名家，研究汉碑三十年。', score: 4.9, about: '主讲汉碑临习与隶书创作，兼授篆刻入门。' },
  { id: 7, intro: '工笔花鸟画家，画院特聘画师。', score: 4.6, about: '用色清雅，长于工笔花鸟与小写意。' },
]

export const LEVELS = [1, 2, 3, 4].map((id) => ({ id, title: LEVEL_TITLES[id] }))

export const SUBJECTS: { id: number; type: number; title: string }[] = [
  { id: 1, type: 0, title: '楷书' },
  { id: 2, type: 0, title: '行书' },
  { id: 3, type: 0, title: '隶书' },
  { id: 4, type: 0, title: '花鸟画' },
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
  [0, 4, 1, 4, '花鸟画色彩基础', 6600, 9900],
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
 * Chapters of the recorded courses, in order, each played by one of the lecture clips (reused
 * across courses: a chapter's length is its clip's). `null` as a clip: a chapter whose video is not
 * online yet.
 */
export const CHAPTERS: Record<number, [string, ClipId | null][]> = {
  1: [
    ['第1讲 执笔与坐姿', 'kai-strokes'],
    ['第2讲 横画：长横与短横', 'kai-strokes'],
    ['第3讲 竖画：垂露与悬针', 'kai-strokes'],
    ['第4讲 点画的六种写法', 'kai-strokes'],
    ['第5讲 撇画：斜撇与竖撇', 'kai-strokes'],
    ['第6讲 捺画：斜捺与平捺', 'kai-strokes'],
    ['第7讲 钩画：竖钩与卧钩', 'kai-strokes'],
    ['第8讲 提画与折画', 'kai-strokes'],
    ['第9讲 笔画的组合', 'kai-structure'],
    ['第10讲 综合练习与作业点评', 'kai-structure'],
  ],
  2: [
    ['第1讲 排叠、避就、顶戴、穿插、向背、偏侧', 'kai-structure'],
    ['第2讲 挑㧑、相让、补空、覆盖、贴零、粘合', 'kai-structure'],
    ['第3讲 捷速、满不要虚、意连、覆冒、垂曳、借换', 'kai-structure'],
    ['第4讲 增减、应副、撑拄、朝揖、救应、附丽', 'kai-structure'],
    ['第5讲 回抱、包裹、却好、小成大、小大成形、小大大小', 'kai-structure'],
    ['第6讲 左小右大、左高右低、褊、各自成形、相管领、应接', 'kai-structure'],
  ],
  3: [
    ['第1讲 颜体的笔法特点', 'kai-strokes'],
    ['第2讲 横画与竖画', 'kai-strokes'],
    ['第3讲 撇捺的写法', 'kai-strokes'],
    ['第4讲 钩与折', 'kai-strokes'],
    ['第5讲 外紧内松的结构', 'kai-structure'],
    ['第6讲 《多宝塔碑》选字临写', 'kai-structure'],
    ['第7讲 《颜勤礼碑》选字临写', 'kai-structure'],
  ],
  4: [
    ['第1讲 行书与楷书的区别', 'xing-flow'],
    ['第2讲 笔画的连带', 'xing-flow'],
    ['第3讲 偏旁的省减', 'xing-flow'],
    ['第4讲 行书的节奏', 'xing-flow'],
    ['第5讲 常用字练习', 'kai-structure'],
  ],
  5: [
    ['第1讲 “永和九年，岁在癸丑”', 'xing-flow'],
    ['第2讲 “暮春之初，会于会稽山阴之兰亭”', 'xing-flow'],
    ['第3讲 “群贤毕至，少长咸集”', 'xing-flow'],
    ['第4讲 “此地有崇山峻岭，茂林修竹”', 'xing-flow'],
    ['第5讲 “一觞一咏，亦足以畅叙幽情”', 'xing-flow'],
    ['第6讲 “仰观宇宙之大，俯察品类之盛”', 'xing-flow'],
    ['第7讲 “后之视今，亦犹今之视昔”', 'xing-flow'],
    ['第8讲 全帖通临（录制中）', null],
  ],
  6: [
    ['第1讲 章法的基本概念', 'xing-flow'],
    ['第2讲 字距与行距', 'xing-flow'],
    ['第3讲 条幅的创作', 'xing-flow'],
    ['第4讲 斗方与扇面', 'xing-flow'],
    ['第5讲 落款与钤印', 'xing-flow'],
    ['第6讲 作品点评', 'kai-structure'],
  ],
  7: [
    ['第1讲 《曹全碑》概说', 'li-wave'],
    ['第2讲 逆入平出', 'li-wave'],
    ['第3讲 蚕头燕尾', 'li-wave'],
    ['第4讲 撇与捺', 'li-wave'],
    ['第5讲 扁方的字形', 'li-wave'],
    ['第6讲 选字临写', 'li-wave'],
  ],
  8: [
    ['第1课 隶书的源流', 'li-wave'],
    ['第2课 笔法回顾', 'li-wave'],
    ['第3课 结构回顾', 'li-wave'],
    ['第4课 章法概说', 'li-wave'],
    ['第5课 对联的创作', 'li-wave'],
    ['第6课 条幅的创作', 'li-wave'],
    ['第7课 横披的创作', 'li-wave'],
    ['第8课 斗方的创作', 'li-wave'],
    ['第9课 扇面的创作', 'li-wave'],
    ['第10课 落款', 'li-wave'],
    ['第11课 钤印', 'li-wave'],
    ['第12课 作品点评', 'li-wave'],
  ],
  9: [
    ['第1讲 《礼器碑》', 'li-wave'],
    ['第2讲 《乙瑛碑》', 'li-wave'],
    ['第3讲 《史晨碑》', 'li-wave'],
    ['第4讲 《张迁碑》', 'li-wave'],
    ['第5讲 《石门颂》', 'li-wave'],
  ],
  10: [
    ['第1讲 工具与材料', 'bird-line'],
    ['第2讲 中锋用线练习', 'bird-line'],
    ['第3讲 花卉白描', 'bird-line'],
    ['第4讲 叶子与枝干', 'bird-line'],
    ['第5讲 禽鸟白描', 'bird-line'],
  ],
  11: [
    ['第1讲 梅', 'bird-line'],
    ['第2讲 兰', 'bird-line'],
    ['第3讲 竹', 'bird-line'],
    ['第4讲 菊', 'bird-line'],
  ],
  12: [
    ['第1讲 认识国画颜料', 'bird-line'],
    ['第2讲 调色与用水', 'bird-line'],
    ['第3讲 分染与罩染', 'bird-line'],
    ['第4讲 花卉设色', 'bird-line'],
  ],
  13: [
    ['第1讲 山石的结构', 'shan-cun'],
    ['第2讲 披麻皴', 'shan-cun'],
    ['第3讲 斧劈皴', 'shan-cun'],
    ['第4讲 折带皴', 'shan-cun'],
    ['第5讲 米点皴', 'shan-cun'],
    ['第6讲 皴法的综合运用', 'shan-cun'],
  ],
  14: [
    ['第1讲 青绿山水概说', 'shan-cun'],
    ['第2讲 勾勒与皴擦', 'shan-cun'],
    ['第3讲 分层设色', 'shan-cun'],
    ['第4讲 创作示范', 'shan-cun'],
  ],
  15: [
    ['第1讲 三远法', 'shan-cun'],
    ['第2讲 开合与呼应', 'shan-cun'],
    ['第3讲 疏密与留白', 'shan-cun'],
    ['第4讲 构图练习', 'shan-cun'],
  ],
  16: [
    ['第1讲 欧体的特点', 'kai-strokes'],
    ['第2讲 点画与横竖', 'kai-strokes'],
    ['第3讲 撇捺与钩折', 'kai-strokes'],
    ['第4讲 险绝的结构', 'kai-structure'],
    ['第5讲 《九成宫》选字临写', 'kai-structure'],
  ],
}

/** The clip a course's own video (the trailer at the head of its page) plays, by subject. */
export const TRAILER: Record<number, ClipId> = {
  1: 'kai-strokes', 2: 'xing-flow', 3: 'li-wave', 4: 'bird-line', 5: 'shan-cun',
  6: 'kai-structure', 7: 'bird-line', 8: 'kai-strokes', 9: 'shan-cun', 10: 'xing-flow', 11: 'shan-cun',
}

/** [course (null: any course), title, value fen, minimum total fen, validity days] */
export const COUPONS: [number | null, string, number, number, number][] = [
  [1, '新课立减10元', 1000, 5000, 30],
  [3, '满100减20', 2000, 10000, 30],
  [5, '满200减30', 3000, 20000, 15],
  [6, '满300减50', 5000, 30000, 30],
  [9, '大师课专享券', 8000, 50000, 60],
  [13, '山水专享券', 3000, 20000, 30],
  [17, '直播课立减5元', 500, 3000, 7],
  [20, '国画直播券', 1000, 5000, 14],
  [34, '高研班报名立减', 50000, 500000, 90],
  [null, '全场通用券', 500, 5000, 30],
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
