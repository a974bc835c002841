// Demo content, as plain data: the seed writes it, scripts/media/ draws its pictures and records its clips.
import { CLIPS, TRAILERS } from '../media/clips.js'
import { LECTURES, clipName } from '../media/lectures/index.js'
import { DAY, MINUTE } from '../time.js'

/**
 * The position is the level number stored on users and courses, so the order is part of the data:
 * a user with level 2 has the title at index 2. Index 0 is the title for having no level; LEVELS
 * leaves it out. A new level belongs at the end, together with an entry in LEVEL_TEXTS and its
 * number in the list LEVELS is built from.
 */
export const LEVEL_TITLES = ['无', '0基础', '小师级别', '中师级别', '大师级别'] as const

/**
 * Takes the bare name, without folder or extension, and only builds the path: a name with no
 * picture behind it is not noticed here. Whether a picture is asked for through this or through
 * `jpg` has to match the format it was drawn in.
 */
export const pic = (name: string) => `/media/pic/${name}.svg`
/** Pictures with brush characters drawn in. */
export const jpg = (name: string) => `/media/pic/${name}.jpg`

export { CLIPS } from '../media/clips.js'
/** A chapter's clip: clipName(course, index). */
export type ClipId = string
/**
 * Looks up a clip by the name that CHAPTERS holds for it. ClipId is a plain string, so the
 * compiler cannot catch a mistyped or outdated name; the check happens here, when the clip is
 * asked for. A chapter that is not online yet has null in place of a name, and callers must deal
 * with that before calling.
 */
export const clipOf = (id: ClipId) => {
  const clip = CLIPS[id]
  // Failing at once, with the missing name and the script to run, keeps undefined from travelling
  // on as if it were a clip and breaking something further away.
  if (!clip) throw new Error(`no clip ${id}: run scripts/media/make-media.sh`)
  return clip
}

/**
 * A moment `days` before the seed at a time of day of its own, between 08:00 and 22:59: the same key
 * always gives the same minute, so every seed reads alike relative to its own time.
 */
export function pastAt(now: number, days: number, key: number): number {
  // Steps back in whole 24-hour days first; only the calendar day of this moment survives, because
  // the next step replaces its time of day. With `days` of 1 or more the result lies before `now`.
  // With 0 it can lie after it: at 08:30 key 0 gives 09:01 of the same day.
  const d = new Date(now - days * DAY)
  // setHours works in the time zone of the running process, so 08:00 means local time there, and
  // the same `now` gives another instant in another zone. Clearing minutes, seconds and
  // milliseconds makes the result depend on the key alone within a day.
  d.setHours(8, 0, 0, 0)
  // Multiplying by a large odd constant scatters neighbouring keys over the 900 minutes of the
  // window: key 0 gives 61, so 09:01, and key 1 gives 226, so 11:46. Math.imul keeps exactly the
  // low 32 bits, where an ordinary product could pass the range of exact integers. Its result is
  // signed, so `>>> 0` is needed before the remainder: without it key 0 would give -735 and land
  // at 19:45 on the day before. The `+ 1` keeps key 0 from always giving 08:00.
  return d.getTime() + ((Math.imul(key + 1, 2654435761) >>> 0) % (15 * 60)) * MINUTE
}

/** Days before the seed each demo user registered: teachers first, the referred learners in turn. */
export function registeredDaysAgo(userId: number): number {
  // Users 1 and 3 are settled before the ranges below, which would otherwise catch them: user 1
  // would get 206 and user 3 would get 218. At 150 days user 1 is older than the accounts it
  // referred, the first of which is 140 days old.
  if (userId === 1) return 150
  // The newest account of all, registered the day before the seed; it is also the one user with
  // level 0.
  if (userId === 3) return 1
  // What is left here is users 2 and 4 to 7, the ids listed in TEACHERS: 212, 224, 230, 236 and
  // 242 days. All of them are therefore older than any learner, whose largest value is 179.
  if (userId <= 7) return 200 + userId * 6
  // The referred users 8 to 13, eight days apart: 140, 132, 124, 116, 108 and 100. Each one must
  // stay below the value of its referrer, or a user would have been invited by an account that did
  // not exist yet. User 13 at 100 days was referred by user 8 at 140.
  if (userId <= 13) return 140 - (userId - 8) * 8
  // Since 7 and 30 have no common factor, thirty ids in a row give thirty different remainders:
  // users 14 to 43 take each day from 150 to 179 once. User 14 gives 98 % 30 = 8, so 158 days. A
  // user 44 would share that day with user 14.
  return 150 + ((userId * 7) % 30)
}

/**
 * The phones of users 1, 2 and 3, in that order; USERS takes them from here, so a number is
 * changed in one place. The other users have no phone or one starting with 139, so none of them
 * can coincide with these.
 */
export const DEMO_PHONES = { learner: '13800000001', teacher: '13800000002', noLevel: '13800000003' } as const

/** Recorded courses the demo learner's unpaid order is for: the first one the learner does not hold. */
export const DEMO_UNPAID_COURSES = [6, 2, 7, 12, 14] as const

/**
 * One entry of USERS. The ids are written out rather than left to the database because other lists
 * in this module point at them, and registeredDaysAgo chooses its branch by them.
 */
export interface SeedUser {
  /**
   * Referred to by `referrer`, by the ids in TEACHERS, by the teacher of a course and by the
   * second value in PARTNERS. Renumbering a user means changing all of these, and
   * registeredDaysAgo too.
   */
  id: number
  /**
   * Null for the teachers with ids 4 to 7; user 2 is the teacher that has a phone. Code that reads
   * this list has to allow for null.
   */
  phone: string | null
  name: string
  trueName: string
  /**
   * An index into LEVEL_TITLES, from 0 to 4. The users listed in TEACHERS all have 4.
   */
  level: number
  /**
   * 0, 1 or 2 in this list; 0 occurs only on user 3, the one with level 0.
   */
  gender: number
  /**
   * An age band as display text, not a number, so it cannot be compared or calculated with.
   * Entries must use the same wording, down to the `~`, to count as the same band.
   */
  age: string
  /**
   * The id of the user who invited this one. User 1 invited 8 to 12 and user 8 invited 13, which
   * gives a chain of two steps, 1 to 8 to 13. A referrer here always has the lower id and so
   * stands earlier in the list.
   */
  referrer?: number
  wechat?: string
}

/**
 * Ids run from 1 to 43 without a gap, in list order. The blocks matter to registeredDaysAgo: 1 and
 * 3 are special, 2 and 4 to 7 are teachers, 8 to 13 are the referred users, and from 14 on come
 * the other learners. A new user goes at the end; inside an earlier block it would get that
 * block's registration date.
 */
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

/**
 * `id` is a user id, not a number of its own, so each teacher must also be in USERS, and the
 * teacher of every course row must be one of these five. `score` is a starting value: once a
 * teacher has evaluations with a grade from 1 to 5, refreshAllScores replaces it with their
 * average.
 */
export const TEACHERS: { id: number; intro: string; score: number; about: string }[] = [
  { id: 2, intro: '中国书法家协会会员，从事书法教学二十年，擅长行书与楷书。', score: 4.9, about: '师从名家，临池不辍；主张“先入古，后出新”。' },
  { id: 4, intro: '美术学院国画系副教授，专攻山水与花鸟。', score: 4.8, about: '作品多次入选全国美展，著有《山水画基础教程》。' },
  { id: 5, intro: '青年书法家，擅长欧体楷书与二王行书。', score: 4.7, about: '十年硬笔与毛笔教学经验，讲解细致，深受初学者喜爱。' },
  { id: 6, intro: '隶书、篆刻名家，研究汉碑三十年。', score: 4.9, about: '主讲汉碑临习与隶书创作，兼授篆刻入门。' },
  { id: 7, intro: '工笔花鸟画家，画院特聘画师。', score: 4.6, about: '用色清雅，长于工笔花鸟与小写意。' },
]

/**
 * Starts at 1 because index 0 of LEVEL_TITLES means no level. The id doubles as the index, so
 * level 3 here and a user or course with level 3 have the same title.
 */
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

/**
 * A course after its row has been given names and an id. The first eight fields are set for every
 * course; the optional ones come from the object that may end a row, and are undefined where the
 * row leaves them out.
 */
export interface SeedCourse {
  /**
   * The course's place in `rows`, counted from 1. COURSE_TEXTS, CHAPTERS, COUPONS and
   * DEMO_UNPAID_COURSES all use this number.
   */
  id: number
  /**
   * 0 recorded, 1 live, 2 question-and-answer room, 3 class on site. It repeats the type of the
   * course's subject in SUBJECTS, and the two must agree: subject 7 has type 1, so its courses do
   * too. trailerOf looks for a trailer of the course's own only when this is 0.
   */
  type: number
  /**
   * An id from SUBJECTS. For a course without a trailer of its own it also decides which school
   * trailer is shown: 7, 9 and 11 get the painting one, the rest the calligraphy one.
   */
  subject: number
  /**
   * From 1 to 4, an id in LEVELS; no course uses 0, and LEVEL_TEXTS has no entry for it.
   */
  level: number
  /**
   * The user id of the teacher, which must be in TEACHERS. Some entries of COURSE_TEXTS mention
   * the teacher by name, so a change here has to be made in that text as well.
   */
  teacher: number
  /**
   * Some GOODS descriptions quote course titles word for word, so a renamed course leaves an old
   * title there until that text is changed too.
   */
  title: string
  /**
   * In fen, hundredths of a yuan: 9900 is 99 yuan. 0 is a free course, as with course 26, whose
   * text calls it free, so 0 must not be read as a missing price.
   */
  price: number
  /**
   * Also in fen, and higher than `price` in every row, including the free courses.
   */
  original: number
  /** live courses: start relative to seed time, in hours */
  liveInHours?: number
  /**
   * Places for sale, left out for recorded courses. 0 is a real value and not the same as left
   * out: course 22 has no places left, so a test for truth would mix the two up.
   */
  stock?: number
  /**
   * Set for the answer rooms and the classes on site, left out for recorded and live courses. An
   * answer room is not always online: course 30 takes place at an address in the same way as the
   * classes on site.
   */
  place?: string
  /** on the home screen's list */
  recommended?: boolean
  /** ShowType 1 with no pictures: the page shows its default picture */
  noSlides?: boolean
}

/**
 * In order: type, subject, level, teacher, title, price, original price, and the optional fields.
 * The first four are all plain numbers, as are the two prices, so the compiler does not notice
 * when two of them are swapped.
 */
type Row = [number, number, number, number, string, number, number, Partial<SeedCourse>?]
/**
 * The order is the numbering: the first row becomes course 1. New rows go at the end, as the last
 * group does although it holds recorded courses. A row put in before the fifth would make the
 * present course 5 into course 6, while its description, chapters and coupon stayed with number 5.
 * Courses 1 to 16 are recorded, 17 to 26 live, 27 to 33 answer rooms, 34 to 40 on site, and 41 to
 * 48 the later additions.
 */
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

/**
 * Gives each row its names and its id. The 18th row has index 17, so it becomes course 18 with
 * type 1, subject 6, price 6900, liveInHours 2 and stock 40. Where a row has no last object,
 * `more` is undefined and spreading it adds nothing. It is spread last, so a field repeated in it
 * would win over the one from the row, even the id.
 */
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
 * Each course's own description: [what it teaches, what the learner can do afterwards]. The seed adds
 * the subject's, the level's and the course type's paragraphs around them.
 */
export const COURSE_TEXTS: Record<number, [string, string]> = {
  1: ['从执笔、坐姿和运腕讲起，逐一拆解横、竖、撇、捺、点、钩、提、折八种基本笔画的起笔、行笔和收笔，每讲配有慢速示范和描红练习。',
    '学完能用正确的姿势写出规范的基本笔画，知道自己的笔画哪里出了问题、该怎样改。'],
  2: ['以传为欧阳询所作的“结构三十六法”为纲，六讲讲透排叠、避就、穿插、向背、覆盖、相让等结字规律，每一法都配有碑帖例字的对比分析。',
    '学完能看懂一个字为什么写得稳、写得好看，并能在临帖和日常书写中有意识地安排字的结构。'],
  3: ['精讲颜真卿楷书的笔法和结构：蚕头燕尾的横画、“外紧内松”的字形、雄浑开张的气势，选《多宝塔碑》和《颜勤礼碑》的代表字逐一临写。',
    '学完能写出笔力饱满、结构端庄的颜体字，并掌握临习颜体大字的方法。'],
  4: ['在楷书的基础上讲行书：笔画怎样连带、偏旁怎样省减、字与字之间怎样呼应，从常用字入手，一步步把楷书写“活”。',
    '学完能写出流畅自然的行书常用字，日常书写速度和美观兼得。'],
  5: ['逐字精讲王羲之《兰亭序》：每个字的笔顺、牵丝映带和结构变化，同一个字的不同写法（如二十个“之”字）对照分析，再讲通篇的章法和气韵。',
    '学完能较准确地临写《兰亭序》全帖，理解二王行书的用笔规律，为行书创作打下基础。'],
  6: ['面向已有行书基础的学员，讲作品的章法：字距行距、轻重疏密、条幅、斗方、扇面等幅式的安排，以及落款和钤印的规矩。',
    '学完能独立完成一幅章法完整、款印得当的行书作品。'],
  7: ['以东汉《曹全碑》为范本，讲隶书“逆入平出”的用笔、“蚕头燕尾”的波磔和扁方的字形，选碑中代表字逐一示范临写。',
    '学完能写出秀美舒展的曹全碑风格隶书，并掌握隶书临帖的基本方法。'],
  8: ['在临帖的基础上转向创作：回顾隶书笔法和结构，再用十二课讲对联、条幅、横披、斗方、扇面等幅式的创作，课末点评学员作品。',
    '学完能把所临碑帖的笔意用于自己的作品，独立完成常见幅式的隶书创作。'],
  9: ['比较汉碑中风格最鲜明的五种：《礼器碑》的瘦劲、《乙瑛碑》的端庄、《史晨碑》的工整、《张迁碑》的古拙、《石门颂》的开张，讲各碑的取法要点。',
    '学完能根据自己的风格取向选碑深入，并在创作中融会多种汉碑的笔意。'],
  10: ['从工具材料和中锋用线练起，学习工笔花鸟的白描：花卉、叶子、枝干和禽鸟的勾勒，讲线条的粗细、虚实和起收。',
    '学完能独立完成一幅线条干净、造型准确的花鸟白描作品，为后续设色打好基础。'],
  11: ['以“四君子”梅、兰、竹、菊为题，学习小写意花鸟的笔墨：一笔中墨色的浓淡变化、枝干的穿插、花叶的点厾。',
    '学完能画出生动的梅兰竹菊小品，掌握写意花鸟的基本笔墨语言。'],
  12: ['讲国画颜料的性能和调配，用水和用色的分寸，以及分染、罩染、点染等设色方法，在花卉上逐一演示。',
    '学完能为白描作品设色，画出色彩清雅、过渡自然的花卉。'],
  13: ['讲山石的结构和“石分三面”，逐一示范披麻皴、斧劈皴、折带皴、米点皴的笔法，以及皴、擦、点、染的综合运用。',
    '学完能用合适的皴法表现不同质感的山石，完成一幅小品山水。'],
  14: ['讲青绿山水的源流和技法：勾勒、皴擦之后，以石青、石绿分层设色，再以一幅完整作品的创作示范收尾。',
    '学完能完成一幅设色沉稳、层次分明的青绿山水作品。'],
  15: ['讲写意山水的构图：高远、深远、平远的“三远法”，开合与呼应，疏密与留白，每讲配有构图小稿练习。',
    '学完能为自己的山水作品设计出主次分明、有开有合的构图。'],
  16: ['精讲欧阳询《九成宫醴泉铭》：欧体点画的方圆兼备，结构的险绝与平正，选帖中代表字逐一临写。',
    '学完能写出法度严谨的欧体楷书，并能自行分析欧体字的结构规律。'],
  17: ['零基础的第一堂直播课：老师在直播间现场示范执笔、坐姿和八种基本笔画，学员写好后拍照上传，当场点评。',
    '学完能以正确的姿势和笔法写出基本笔画，知道课后怎样练习。'],
  18: ['直播讲授行书的连笔：笔势的连贯、牵丝的映带、上下字的呼应，老师现场示范并点评学员作业。',
    '学完能把楷书的笔画自然地连起来，写出笔意连贯的行书。'],
  19: ['直播讲授楷书的结构：结字的重心、疏密和比例，老师现场对比示范，逐一点评学员上传的作业。',
    '学完能找出自己楷书结构上的毛病，并知道怎样调整。'],
  20: ['直播讲授写意牡丹：花头的勾勒与分染、叶片的点厾、枝干的穿插，老师现场从起稿画到完成。',
    '学完能独立画出一幅构图完整的写意牡丹。'],
  21: ['直播讲授山水中的山石与树木：山石皴法、树干的画法、树叶的点法和夹叶法，老师现场示范并点评。',
    '学完能画出有体积感的山石和姿态各异的树木，组织成简单的山水小景。'],
  22: ['直播讲授小楷抄经：小楷的用笔和结字、经文的格式与章法，以《心经》为范本分段抄写。',
    '学完能用端正的小楷抄写一部完整的《心经》。'],
  23: ['直播讲授写意小品：以蔬果、草虫为题，学习简练的笔墨和留白，一节课完成一幅小品。',
    '学完能画出笔墨简洁、意趣生动的写意小品，用作书房装饰或赠送亲友。'],
  24: ['直播讲授隶书入门：隶书的笔画特点、蚕头燕尾的写法、扁方字形的结构，从常用字开始现场示范。',
    '学完能写出规范的隶书基本笔画和常用字，为临习汉碑做好准备。'],
  25: ['直播讲授花鸟设色：颜料调配、设色次序、没骨法点染花头与叶片，老师现场示范并点评学员作业。',
    '学完能为花鸟作品设色，掌握没骨花卉的基本画法。'],
  26: ['一节免费的直播公开课：讲怎样选毛笔（狼毫、羊毫、兼毫）、怎样开笔，以及用后清洗和保养的方法。',
    '学完能为自己挑选合适的毛笔，并把毛笔用得长久。'],
  27: ['线上答疑室，专门解答初学书法时最常遇到的问题：选什么帖、每天练多久、笔画总是发抖怎么办，学员可提前提交问题。',
    '答疑后能找准自己练字中的问题，少走弯路。'],
  28: ['线上答疑室，学员上传自己的书法作品，老师逐幅点评用笔、结构和章法的得失，并给出修改建议。',
    '点评后能清楚地知道作品的长处和短板，以及下一步的练习方向。'],
  29: ['线上答疑室，学员上传国画小稿，老师从主次、开合、疏密和留白几方面诊断构图，并现场修改示范。',
    '诊断后能看出构图的问题所在，并学会调整的方法。'],
  30: ['在北京墨香书院面对面授课：李清远老师现场示范山水和花鸟，逐一点评学员作品，回答创作中的难题。',
    '课后能带着老师的具体意见回去修改作品，明确自己的创作方向。'],
  31: ['线上答疑室，针对临帖进阶中的问题：怎样从“像”到“似”、怎样读帖、怎样从临帖过渡到创作。',
    '答疑后能掌握更有效的临帖方法，临帖水平上一个台阶。'],
  32: ['线上答疑室，讲国画的工具材料：毛笔、宣纸、颜料、墨的选择和使用，学员可展示自己的工具请老师把关。',
    '答疑后能为工笔或写意选好合适的工具，不再为材料发愁。'],
  33: ['一次免费的线上答疑：讲书写时的坐姿、执笔和运腕，老师通过视频逐一纠正学员的姿势。',
    '答疑后能用正确的姿势执笔书写，避免久写疲劳。'],
  34: ['在北京墨香书院开班的书法高研班，由王墨言老师带班，集中研习楷书和行书经典碑帖，每天有创作练习和作品点评。',
    '结业时每位学员完成一件参展规格的书法作品，并得到老师的逐一点评。'],
  35: ['在杭州西湖书院开班的隶篆专修班，由陈松石老师带班，研习汉碑和秦汉篆书，兼授篆刻入门。',
    '结业时能独立完成一件隶书或篆书作品，并刻成一方自己的印章。'],
  36: ['在苏州拙政画苑开班的花鸟专修班，由赵兰亭老师带班，园林中写生，再回到画室完成工笔或小写意花鸟作品。',
    '结业时完成一幅从写生到成稿的完整花鸟作品。'],
  37: ['在黄山写生基地开班的山水专修班，由李清远老师带班，登山写生，研习山水的构图和笔墨，晚间集中点评。',
    '结业时完成一组黄山写生稿和一幅山水创作。'],
  38: ['在西安碑林书院开班的行草创作班，由张砚秋老师带班，碑林现场观摩原石，研习行草经典和创作方法。',
    '结业时完成一件行草作品，掌握从临帖到创作的完整过程。'],
  39: ['在桂林漓江画舍开班的写生营，由李清远老师带班，沿漓江写生，学习把真山真水转化为笔墨。',
    '结业时完成一组漓江写生作品，提高对景写生的能力。'],
  40: ['在上海海上书院开班的大师工作坊，由王墨言老师带班，小班研讨创作，每位学员一对一辅导。',
    '结业时完成一件个人风格鲜明的书法作品，明确今后的创作方向。'],
  41: ['讲汉字笔顺的基本规则：先横后竖、先撇后捺、从上到下、从左到右、先外后内，以及包围结构和易错字的笔顺。',
    '学完能按规范笔顺书写常用字，字写得更顺、更快，也更好看。'],
  42: ['精讲柳公权《玄秘塔碑》：柳体点画的骨力、“中宫紧收”的结构，选碑中代表字逐一临写。',
    '学完能写出骨力劲健的柳体楷书，并能自行分析柳体字的结构规律。'],
  43: ['精讲赵孟頫《胆巴碑》：楷中带行的用笔、宽绰舒展的结构，选碑中代表字逐一临写。',
    '学完能写出流美端庄的赵体楷书，为学习行书架起桥梁。'],
  44: ['精讲小楷经典《灵飞经》：小楷的工具、执笔和用笔，结字的精巧，以及抄经的格式与章法。',
    '学完能写出工整秀丽的小楷，独立完成一件抄经作品。'],
  45: ['用钢笔学楷书：握笔与坐姿、基本笔画、偏旁部首、结构规律，最后完成一页作品书写。',
    '学完能写出一手工整美观的钢笔字，日常书写、记笔记都用得上。'],
  46: ['讲集字的方法：从碑帖中选字、调整大小和笔意，完成对联、扇面等小品，并讲落款与钤印。',
    '学完能用所学碑帖的字集成一件完整的书法小品。'],
  47: ['精讲北魏《张猛龙碑》：方笔的写法、斜画紧结的结构、魏碑的雄强气势，选碑中代表字逐一临写。',
    '学完能写出方劲雄强的魏碑楷书，拓宽楷书的风格面貌。'],
  48: ['岁末年初的应景直播课：以水仙、梅花、柿子、瓶花为题，画一幅“岁朝清供”，兼讲题款的写法。',
    '学完能画出一幅寓意吉祥、适合新年张挂的岁朝清供图。'],
}

/** What each subject is about, as a course description tells it. */
export const SUBJECT_TEXTS: Record<number, string> = {
  1: '楷书是书法的根基，点画分明、结构严谨，历代学书者大多从楷书入手。',
  2: '行书介于楷书与草书之间，既有楷书的规整，又有草书的流动，是日常书写最常用的书体。',
  3: '隶书是由篆到楷的关键一环，汉碑风格多样，古朴大方，至今仍是书法创作的重要书体。',
  4: '花鸟画以花卉、禽鸟、草虫为题，工笔重勾勒设色，写意重笔墨情趣。',
  5: '山水画是国画中最能表现胸中丘壑的画科，讲究笔墨、皴法和“可行、可望、可游、可居”的意境。',
  6: '书法直播课由老师在直播间实时示范，学员可随时提问，课后提供回放。',
  7: '国画直播课由老师在直播间从起稿画到完成，每一步都看得清楚，课后提供回放。',
  8: '书法答疑室是老师与学员面对面交流的线上课堂，专门解决练习中的具体问题。',
  9: '国画答疑室是老师与学员面对面交流的课堂，专门解决作画中的具体问题。',
  10: '书法高研班是学院的线下精品课程，小班授课，集中研习，结业颁发证书。',
  11: '国画高研班是学院的线下精品课程，写生与创作结合，小班授课，结业颁发证书。',
}

/** For whom a course of each learner level is. */
export const LEVEL_TEXTS: Record<number, string> = {
  1: '适合从未系统学过的初学者，从零开始，不需要任何基础。',
  2: '适合已经学过基本笔法、能完成简单临摹的学员。',
  3: '适合有两三年练习经历、希望在临帖和创作上更进一步的学员。',
  4: '适合功底扎实、已有创作经验，希望形成个人风格的学员。',
}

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

/**
 * Title and price, the price in fen like the price_fen column of the gifts table: 100 is 1 yuan
 * and 5000 is 50 yuan. The list runs from the cheapest to the dearest and carries no ids, so an
 * entry is known only by its position or its title.
 */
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

/** [title, subtitle, rich body, published days before the seed]; the newest last. */
export const NOTICES: [string, string, string, number][] = [
  ['平台上线公告', '欢迎来到 Orlinde 书画课堂',
    '<p>各位学员：</p>' +
    '<p>经过半年的筹备和试运行，<b>Orlinde</b> 书画课堂今天正式上线。学院首批开设楷书、行书、隶书、花鸟画、山水画五个方向的录播课程，由王墨言、李清远、张砚秋、陈松石、赵兰亭五位老师主讲，每门课程都按学员级别编排，从执笔、用墨讲起。</p>' +
    '<p>除录播课程外，每周安排书法和国画直播课，老师在直播间现场示范、点评作业；直播结束后可在“我的课程”中观看回放。</p>' +
    '<p>上线首月，新注册学员可领取 20 星币的新用户礼包，购买课程时抵扣使用。学习中有任何问题，欢迎在“联系我们”中找到课程顾问。</p>' +
    '<p>Orlinde 书画课堂教务处</p>', 112],
  ['直播日历功能上线', '每日直播一目了然',
    '<p>为了方便大家安排学习时间，“直播日历”现已上线。在首页点击“直播课”即可打开，您可以：</p>' +
    '<ul><li>查看今天和未来几天的直播安排，每节课标明主讲老师和开始时间；</li><li>在开播时一键进入直播间；</li><li>回看往期直播，错过的课随时补上。</li></ul>' +
    '<p>已购买的直播课会在开播前出现在日历的显眼位置。直播中可以在聊天区提问，老师会在示范间隙统一解答。</p>' +
    '<p>如在使用中遇到问题，请通过“联系我们”反馈，我们会尽快改进。</p>', 84],
  ['推广奖励规则', '邀请好友注册得星币',
    '<p>学书画，有同伴一起坚持更容易。即日起，学院推出好友邀请奖励：</p>' +
    '<p>在“我的推广码”中生成专属海报或邀请码，好友通过您的邀请注册后，您即可获得 <span style="color:#c0392b">10 星币</span> 奖励；好友购买课程时，您还可按课程页标注的数额获得星币。</p>' +
    '<p>星币可在购买课程时抵扣（1星币 = 1元），每门课程可抵扣的上限以课程页为准。奖励的星币可在“我的钱包—星币”中查看明细。</p>' +
    '<p>同一手机号只能被邀请一次；以不正当方式获取奖励的，学院有权收回相应星币。</p>', 63],
  ['高研班报名开启', '北京、杭州、苏州等地同步招生',
    '<p>2025 年度线下高研班开始报名。本期在北京、杭州、苏州、黄山、西安、桂林、上海七地开班，由学院老师带班授课，每班人数控制在 8 至 25 人。</p>' +
    '<p>书法班以临帖、创作和作品点评为主，杭州班为隶篆专修，西安班走进碑林现场临习；国画班分花鸟专修和山水写生，黄山、桂林两班以户外写生为主。</p>' +
    '<p>报名请在首页“高研班”中选择班次并下单，名额有限，以付款先后为准。开班前一周，教务处会通过短信告知报到地点和所需工具。</p>' +
    '<p>详情请咨询客服：400-800-1234（每天 9:00–21:00）。</p>', 26],
  ['关于账户安全的提示', '请勿向他人透露验证码',
    '<p>近期有学员反映接到自称“平台客服”的电话，以“退款”“课程升级”为由索要短信验证码。在此郑重提醒：</p>' +
    '<p>平台工作人员<b>不会</b>向您索要短信验证码，也不会要求您向个人账户转账。验证码只用于登录和绑定手机号，请勿告诉任何人。</p>' +
    '<p>如发现账户有异常登录或不明消费，请立即在“设置”中退出登录，并拨打客服电话 400-800-1234 核实。请注意保护账户安全 &amp; 个人信息。</p>', 4],
]

/** [name, user id or null, score, joined days before the seed] */
export const PARTNERS: [string, number | null, number, number][] = [
  ['周晓岚', 8, 96, 98],
  ['吴一鸣', 9, 88, 81],
  ['墨香书院', null, 92, 160],
  ['孙博文', 11, 75, 52],
  ['西湖书画社', null, 81, 133],
  ['钱思远', 12, 64, 30],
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

/** What learners wrote about the other recorded courses: [grade, text]. */
export const RECORDED_EVALUATIONS: [number, string][] = [
  [5, '示范的镜头很清楚，笔锋的转换看得一清二楚，跟着练了两周，笔画稳多了。'],
  [4.5, '讲解有条理，每讲后面的练习要求很实用。'],
  [4, '内容扎实，就是有几讲稍长，需要分两次看。'],
  [5, '老师不急不躁，一个笔画反复示范好几遍，初学也跟得上。'],
  [4.5, '对照原帖讲结构，终于知道自己的字为什么总是歪的。'],
  [3.5, '讲得清楚，希望以后能加一些学员作业的点评。'],
  [5, '下班后每天看一讲，已经坚持一个多月了，家里人都说字有进步。'],
  [4.5, '工具材料也讲得很细，少走了不少弯路。'],
  [4, '画面和声音都很清楚，适合反复观看。'],
  [5, '比我在线下班学的还系统，推荐给了书画社的朋友。'],
  [4.5, '慢速示范特别好，暂停下来对着临，效果很明显。'],
  [4, '整体不错，个别章节如果能再展开一些就更好了。'],
]

/** What learners wrote about the live courses and answer rooms they took part in: [grade, text]. */
export const LIVE_EVALUATIONS: [number, string][] = [
  [5, '直播时老师当场点评了我的作业，指出的问题一针见血。'],
  [4.5, '互动很及时，提问基本都能得到回答。'],
  [4, '内容很好，就是时间有点紧，回放又看了一遍。'],
  [5, '现场示范比看视频直观多了，下次还报。'],
  [4.5, '老师讲得细，课后的回放也很方便。'],
  [3.5, '人比较多，没轮到我的作业，希望能分小班。'],
  [5, '答疑很耐心，困扰很久的问题终于解决了。'],
  [4.5, '准时开播，节奏把握得很好。'],
]

