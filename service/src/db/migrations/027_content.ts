// The user agreement becomes the school's own text, kept in settings and edited from the console;
// it starts as the text the phone client shipped with. Notices are listed newest first, and found by a
// title prefix in the console, through indexes.
import { kit, type MigrationDb } from '../migrationKit.js'
import type { Dialect } from '../index.js'

const AGREEMENT_HTML = [
  '<p>欢迎使用Orlinde！Orlinde是由奥琳德（杭州）教育科技有限公司（以下简称“我们”或“平台”）运营的在线学习服务。在注册及使用本应用之前，请您仔细阅读并充分理解本协议的全部内容。您勾选“我已阅读《用户服务协议和隐私政策》”并完成注册或登录，即表示您已同意本协议。</p>',
  '<h2>一、账号注册</h2>',
  '<p>1.1 用户使用手机号码及短信验证码，或经微信授权，即可注册并登录Orlinde账号。用户应保证所提供的手机号码为本人合法持有。</p>',
  '<p>1.2 用户注册成功后，应妥善保管账号及验证码、密码等信息，因用户自身原因导致账号被他人使用所造成的损失，由用户自行承担。</p>',
  '<p>1.3 用户不得将账号出借、转让或出售给他人使用；发现账号被盗用时，应及时通知Orlinde客服。</p>',
  '<p>1.4 用户设置的昵称、头像等资料不得含有违法或不良信息，否则平台有权要求修改或停止其使用。</p>',
  '<h2>二、用户个人信息保护</h2>',
  '<p>2.1 保护用户个人信息是Orlinde的一项基本原则。我们仅在提供服务所必需的范围内收集手机号码、昵称、学习记录及订单信息。</p>',
  '<p>2.2 未经用户同意，我们不会向第三方公开或提供用户的个人信息，但法律法规另有规定或司法、行政机关依法要求的除外。</p>',
  '<p>2.3 我们采取加密存储、访问控制等合理的安全措施保护用户信息，防止其遭到未经授权的访问、使用或泄露。</p>',
  '<p>2.4 用户可以在“个人设置”中查看和修改个人资料，也可以通过客服申请注销账号。</p>',
  '<h2>三、用户发布内容的规范</h2>',
  '<p>3.1 用户在直播间聊天、课程评价等处发布的内容，应当真实、合法，并由用户自行承担责任。</p>',
  '<p>3.2 用户不得制作、复制、发布、传播含有下列内容的信息（反对宪法所确定的基本原则的；危害国家安全、泄露国家秘密、破坏国家统一的；煽动民族仇恨、民族歧视的；散布谣言、扰乱社会秩序、破坏社会稳定的；散布淫秽、色情、赌博、暴力、恐怖或者教唆犯罪的；侮辱或者诽谤他人、侵害他人合法权益的；含有法律、行政法规禁止的其他内容的）</p>',
  '<p>3.3 用户发布的内容违反本协议的，平台有权删除相关内容，并视情节采取禁言、限制使用或封禁账号等措施。</p>',
  '<h2>四、使用规则</h2>',
  '<p>4.1 用户购买的课程仅限本人学习使用，不得以录屏、转载等任何方式向他人传播或用于商业用途。</p>',
  '<p>4.2 用户不得利用技术手段干扰平台的正常运行，不得以不正当方式获取优惠券、星币等权益。</p>',
  '<p>4.3 因网络状况、通讯线路、第三方服务等原因造成服务中断的，平台将尽力及时恢复，但不承担由此产生的间接损失。</p>',
  '<h2>五、其他规定</h2>',
  '<p>5.1 本协议由奥琳德（杭州）教育科技有限公司负责解释，协议的订立、执行和解释适用中华人民共和国法律。</p>',
  '<p>5.2 平台可根据业务发展适时修改本协议，修改后的协议将在应用内公布；用户继续使用即视为接受修改后的协议。</p>',
  '<p>5.3 因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向奥琳德（杭州）教育科技有限公司所在地有管辖权的人民法院提起诉讼。</p>',
  '<p><strong>本协议中的全部权利归奥琳德（杭州）教育科技有限公司所有，奥琳德（杭州）教育科技有限公司在法律允许的范围内保留对本协议的最终解释权。</strong></p>',
].join('')

// rich texts are stored with their markup characters as entities
const escaped = (html: string) => html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

export async function up(db: MigrationDb, dialect: Dialect): Promise<void> {
  const k = kit(db, dialect)
  await db.insertInto('settings').values({ key: 'agreement', value: escaped(AGREEMENT_HTML) }).onConflict((oc) => oc.column('key').doNothing()).execute()
  await k.index('notices_created', 'notices', ['created_at', 'id'])
  await k.index('notices_title', 'notices', ['title', 'id'])
}
