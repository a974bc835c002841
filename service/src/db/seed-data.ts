// Demo content, as plain data: the seed writes it, scripts/media/ draws its pictures and records its clips.
import { CLIPS } from '../media/clips.js'

export const LEVEL_TITLES = ['无', '0基础', '小师级别', '中师级别', '大师级别'] as const

export const pic = (name: string) => `/media/pic/${name}.svg`
/** Pictures with brush characters drawn in. */
export const jpg = (name: string) => `/media/pic/${name}.jpg`

export { CLIPS } from '../media/clips.js'
export type ClipId = (typeof CLIPS)[number]['id']
export const clipOf = (id: ClipId) => CLIPS.find((c) => c.id === id)!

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
  41: [
    ['第1讲 笔顺的基本规则', 'kai-strokes'],
    ['第2讲 先横后竖，先撇后捺', 'kai-strokes'],
    ['第3讲 从上到下，从左到右', 'kai-strokes'],
    ['第4讲 包围结构的笔顺', 'kai-structure'],
    ['第5讲 易错字的笔顺', 'kai-structure'],
  ],
  42: [
    ['第1讲 柳体的特点', 'kai-strokes'],
    ['第2讲 横竖与点', 'kai-strokes'],
    ['第3讲 撇捺钩折', 'kai-strokes'],
    ['第4讲 中宫紧收的结构', 'kai-structure'],
    ['第5讲 《玄秘塔碑》选字临写', 'kai-structure'],
  ],
  43: [
    ['第1讲 赵体的特点', 'kai-strokes'],
    ['第2讲 楷中带行的用笔', 'xing-flow'],
    ['第3讲 结构的宽绰与舒展', 'kai-structure'],
    ['第4讲 《胆巴碑》选字临写', 'kai-structure'],
  ],
  44: [
    ['第1讲 小楷的工具与姿势', 'kai-strokes'],
    ['第2讲 小楷的用笔', 'kai-strokes'],
    ['第3讲 《灵飞经》选字临写', 'kai-structure'],
    ['第4讲 抄经的格式与章法', 'kai-structure'],
  ],
  45: [
    ['第1讲 握笔与坐姿', 'kai-strokes'],
    ['第2讲 基本笔画', 'kai-strokes'],
    ['第3讲 偏旁部首', 'kai-structure'],
    ['第4讲 结构规律', 'kai-structure'],
    ['第5讲 作品书写', 'kai-structure'],
  ],
  46: [
    ['第1讲 集字的方法', 'kai-structure'],
    ['第2讲 对联小品', 'kai-structure'],
    ['第3讲 扇面小品', 'xing-flow'],
    ['第4讲 落款与钤印', 'xing-flow'],
  ],
  47: [
    ['第1讲 魏碑概说', 'kai-strokes'],
    ['第2讲 方笔的写法', 'kai-strokes'],
    ['第3讲 斜画紧结', 'kai-structure'],
    ['第4讲 《张猛龙碑》选字临写', 'kai-structure'],
  ],
}

/** The clip a course's own video (the trailer at the head of its page) plays, by subject. */
export const TRAILER: Record<number, ClipId> = {
  1: 'kai-strokes', 2: 'xing-flow', 3: 'li-wave', 4: 'bird-line', 5: 'shan-cun',
  6: 'kai-structure', 7: 'bird-line', 8: 'kai-strokes', 9: 'shan-cun', 10: 'xing-flow', 11: 'shan-cun',
}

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

/** [title, price fen, description: paragraphs, one a line] */
export const GOODS: [string, number, string][] = [
  ['狼毫毛笔三支装', 8800, '大、中、小楷各一支，笔头选用东北黄鼠狼尾毛，锋颖尖挺，弹性好，写楷书、行书都得心应手。\n' +
    '新笔请先用清水浸泡笔头约三分钟，轻轻捏开胶质后再蘸墨；用后洗净余墨，理顺笔毛，笔头朝下挂起晾干。\n' +
    '适合《楷书入门》《颜体楷书临摹精讲》等课程的课堂练习。'],
  ['手工宣纸（50张）', 6800, '四尺对开生宣，约 69×69 厘米，共 50 张，手工抄制，纸面匀净，吸墨适中，墨色层次分明。\n' +
    '写字、画写意花鸟和山水都可使用；初学者可先用毛边纸练习笔画，临整幅作品时再换宣纸。\n' +
    '请平放在干燥处保存，避免受潮和阳光直射。'],
  ['端砚·小号', 29900, '广东肇庆端溪石料，砚面约 12×8 厘米，石质细腻，发墨快而不损笔毫，配实木砚盖。\n' +
    '小号砚台便于放在书桌一角，日常练字研墨或盛放墨汁都合适。\n' +
    '用后请及时洗去余墨，勿用硬物刮擦砚堂。'],
  ['名帖字帖套装', 4500, '收录《九成宫醴泉铭》《多宝塔碑》《玄秘塔碑》《兰亭序》四种名帖，高清原大影印，附释文与临写要点。\n' +
    '与学院楷书、行书课程的选字一致，看课时可以对照原帖逐字临写。'],
  ['国画颜料12色', 5900, '常用国画色 12 种：花青、藤黄、赭石、胭脂、朱磦、曙红、石绿、石青、钛白、墨等，锡管装，每支 12 毫升。\n' +
    '颜色纯正，调和后不发灰，适合工笔花鸟的分染、罩染和写意花鸟的点染。\n' +
    '《花鸟画色彩基础》《国画直播课：花鸟设色》课上使用的就是这一套颜色。'],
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
