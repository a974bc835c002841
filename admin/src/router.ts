/*
 * Maps the console's addresses to pages loaded on demand and decides on each navigation whether
 * the signed-in person may open them. The global guard makes sure the session has been asked for,
 * then settles sign-in, a forced password change and the operator role, in that order. Session
 * events raised by the request layer feed back into the same guard: each handler first updates the
 * shared `session`, then navigates. These checks only steer the browser between pages.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { sessionEvents } from './api'
import { isOperator, loadMe, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Pages only operators open; a teacher lands on the first page open to everyone. */
    operator?: boolean
  }
}

/**
 * `(\\d+)` limits ids to digits, so `courses/new` and `courses/video-jobs` can't be taken for a
 * course's id.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/SignIn.vue'), meta: { title: '登录' } },
  { path: '/password', component: () => import('./pages/ChangePassword.vue'), meta: { title: '修改密码' } },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    children: [
      // after the global guard, which has asked who is signed in
      {
        path: '',
        component: () => import('./pages/Dashboard.vue'),
        meta: { title: '首页' },
        // Sends a teacher on to the course list. The global guard relies on this: it turns a
        // teacher away from operator pages to `/`, and the dashboard's redirect then finishes the
        // trip at `/courses`.
        beforeEnter: () => (isOperator() ? true : '/courses'),
      },
      { path: 'courses', component: () => import('./courses/Courses.vue'), meta: { title: '课程管理' } },
      { path: 'courses/new', component: () => import('./courses/CourseForm.vue'), meta: { title: '新建课程' } },
      { path: 'courses/:id(\\d+)', component: () => import('./courses/CourseForm.vue'), meta: { title: '编辑课程' } },
      { path: 'courses/video-jobs', component: () => import('./pages/VideoJobs.vue'), meta: { title: '转码任务' } },
      { path: 'courses/chapters/:id(\\d+)/video', component: () => import('./pages/ChapterVideoPage.vue'), meta: { title: '章节视频' } },
      { path: 'live', redirect: '/live/lessons' },
      { path: 'live/lessons', component: () => import('./live/Lessons.vue'), meta: { title: '直播课' } },
      { path: 'live/lessons/new', component: () => import('./live/LessonForm.vue'), meta: { title: '新建直播课' } },
      { path: 'live/lessons/:id(\\d+)', component: () => import('./live/LessonForm.vue'), meta: { title: '编辑直播课' } },
      { path: 'live/teachers', component: () => import('./live/Teachers.vue'), meta: { title: '讲师' } },
      { path: 'live/teachers/:id(\\d+)', component: () => import('./live/TeacherForm.vue'), meta: { title: '讲师资料' } },
      { path: 'live/gifts', component: () => import('./promo/Gifts.vue'), meta: { title: '礼物', operator: true } },
      { path: 'live/goods', component: () => import('./promo/LiveGoods.vue'), meta: { title: '直播商品', operator: true } },
      { path: 'live/lessons/:id(\\d+)/replays', component: () => import('./replays/LessonReplaysPage.vue'), meta: { title: '直播回放' } },
      { path: 'learners', component: () => import('./pages/Learners.vue'), meta: { title: '用户管理', operator: true } },
      { path: 'learners/:id(\\d+)', component: () => import('./pages/LearnerDetail.vue'), meta: { title: '学员详情', operator: true } },
      { path: 'orders', component: () => import('./pages/Orders.vue'), meta: { title: '订单管理', operator: true } },
      { path: 'orders/:id(\\d+)', component: () => import('./pages/OrderDetail.vue'), meta: { title: '订单详情', operator: true } },
      { path: 'orders/coupons', component: () => import('./promo/Coupons.vue'), meta: { title: '优惠券', operator: true } },
      { path: 'content', redirect: '/content/home' },
      { path: 'content/home', component: () => import('./content/HomeContent.vue'), meta: { title: '首页配置', operator: true } },
      { path: 'content/notices', component: () => import('./content/Notices.vue'), meta: { title: '通知公告', operator: true } },
      { path: 'content/notices/new', component: () => import('./content/NoticeForm.vue'), meta: { title: '新建通知', operator: true } },
      { path: 'content/notices/:id(\\d+)', component: () => import('./content/NoticeForm.vue'), meta: { title: '编辑通知', operator: true } },
      { path: 'content/contact', component: () => import('./content/ContactPage.vue'), meta: { title: '联系我们', operator: true } },
      { path: 'content/agreement', component: () => import('./content/AgreementPage.vue'), meta: { title: '用户协议', operator: true } },
      { path: 'settings/audit', component: () => import('./pages/AuditLog.vue'), meta: { title: '操作记录', operator: true } },
      { path: 'settings/packages', component: () => import('./promo/Packages.vue'), meta: { title: '更新包', operator: true } },
    ],
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

/**
 * Uses the build's base, so the paths above are written without `/admin/`.
 */
export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })

router.beforeEach(async (to) => {
  // Asked once per page load: `loadMe` sets `known` even when the request fails, and a failure
  // then counts as signed out.
  if (!session.known) await loadMe()
  const me = session.me
  // Must come before the signed-out check, which would otherwise redirect `/login` to itself
  // without end.
  if (to.path === '/login') return me ? (me.mustChange ? '/password' : '/') : true
  // Keeps the wanted address, query included: opening `/orders?state=1` signed out leads to
  // `/login` with `from` set to it.
  if (!me) return { path: '/login', query: to.fullPath === '/' ? {} : { from: to.fullPath } }
  // The exception for `/password` itself prevents a redirect loop.
  if (me.mustChange && to.path !== '/password') return '/password'
  // Someone who needn't change the password reaches this page only with `?voluntary=1`.
  if (!me.mustChange && to.path === '/password' && to.query.voluntary !== '1') return '/'
  if (to.meta.operator && me.role !== 'operator') return '/'
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Orlinde 管理后台` : 'Orlinde 管理后台'
})

sessionEvents.onSignedOut = () => {
  // Cleared before navigating, since the guard sends anyone still signed in away from `/login`.
  session.me = null
  if (router.currentRoute.value.path !== '/login') void router.replace('/login')
}
sessionEvents.onMustChange = () => {
  // Set before navigating: with the flag still false, the guard would send `/password` back to
  // `/`.
  if (session.me) session.me.mustChange = true
  void router.replace('/password')
}
