// Demo content, as plain data: the seed writes it, scripts/make-pictures.ts draws its pictures.

export const LEVEL_TITLES = ['无', '0基础', '小师级别', '中师级别', '大师级别'] as const

export const pic = (name: string) => `/media/pic/${name}.svg`
export const VIDEO_A = '/media/video/sample-a.mp4'
export const VIDEO_B = '/media/video/sample-b.webm'
export const VIDEO_HLS = '/media/video/hls/index.m3u8'
/** Length of the sample clips in seconds (scripts/make-media.sh). */
export const VIDEO_A_S = 6
export const VIDEO_B_S = 8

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
