// Every migration, in the order they run (by number, then name); a test checks that this lists
// every file of the folder.
import { up as m001 } from './001_init.js'
import { up as m003 } from './003_catalogue.js'
import { up as m004 } from './004_hardening.js'
import { up as m005 } from './005_fractional_grades.js'
import { up as m006 } from './006_learning.js'
import { up as m007 } from './007_live.js'
import { up as m008 } from './008_live_watch.js'
import { up as m009 } from './009_gift_announced.js'
import { up as m010 } from './010_course_buyers.js'
import { up as m011 } from './011_retired_demo_media.js'
import { up as m012 } from './012_home_version.js'
import { up as m013 } from './013_goods_pages.js'
import { up as m014 } from './014_lecture_per_chapter.js'
import { up as m015 } from './015_sms_tickets.js'
import { up as m016 } from './016_paid_media.js'
import { up as m017 } from './017_reached_seconds.js'
import { up as m018 } from './018_provider_state.js'
import { up as m019 } from './019_search_indexes.js'
import { up as m020 } from './020_demo_inbox.js'
import { up as m021 } from './021_staff.js'
import { up as m022 } from './022_course_on_sale.js'
import { up as m023 } from './023_chapter_videos.js'
import { up as m024 } from './024_order_refunds.js'
import { up as m025 } from './025_live_console.js'
import { up as m026 } from './026_live_replays.js'
import { up as m027 } from './027_content.js'
import { up as m028 } from './028_coupon_numbers.js'
import { up as m029 } from './029_buyer_shards.js'
import type { Migration } from '../index.js'

/**
 * Versions climb but need not be consecutive: there is no 2, so the 28 entries end at version 29.
 * The order carries meaning, as later entries build on earlier ones: 026 alters the video_jobs
 * table that 023 creates, and 029 drops triggers and the buyers column of courses, which must
 * exist by then. A new migration needs both its import and an entry at the end. Each name is its
 * module's file name without the extension. Version, name and up must be matched by hand, since
 * the up functions share one signature and the compiler would accept m024 under version 25.
 */
export const MIGRATIONS: Migration[] = [
  { version: 1, name: '001_init', up: m001 },
  { version: 3, name: '003_catalogue', up: m003 },
  { version: 4, name: '004_hardening', up: m004 },
  { version: 5, name: '005_fractional_grades', up: m005 },
  { version: 6, name: '006_learning', up: m006 },
  { version: 7, name: '007_live', up: m007 },
  { version: 8, name: '008_live_watch', up: m008 },
  { version: 9, name: '009_gift_announced', up: m009 },
  { version: 10, name: '010_course_buyers', up: m010 },
  { version: 11, name: '011_retired_demo_media', up: m011 },
  { version: 12, name: '012_home_version', up: m012 },
  { version: 13, name: '013_goods_pages', up: m013 },
  { version: 14, name: '014_lecture_per_chapter', up: m014 },
  { version: 15, name: '015_sms_tickets', up: m015 },
  { version: 16, name: '016_paid_media', up: m016 },
  { version: 17, name: '017_reached_seconds', up: m017 },
  { version: 18, name: '018_provider_state', up: m018 },
  { version: 19, name: '019_search_indexes', up: m019 },
  { version: 20, name: '020_demo_inbox', up: m020 },
  { version: 21, name: '021_staff', up: m021 },
  { version: 22, name: '022_course_on_sale', up: m022 },
  { version: 23, name: '023_chapter_videos', up: m023 },
  { version: 24, name: '024_order_refunds', up: m024 },
  { version: 25, name: '025_live_console', up: m025 },
  { version: 26, name: '026_live_replays', up: m026 },
  { version: 27, name: '027_content', up: m027 },
  { version: 28, name: '028_coupon_numbers', up: m028 },
  { version: 29, name: '029_buyer_shards', up: m029 },
]
